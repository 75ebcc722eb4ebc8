/** The Chromium executable for browser tests and benchmarks; installs Debian's when root and missing. */
export function findChrome(): string;
