export const E2E_NODE_PORT: number;
export const E2E_APP_PORT: number;
export const E2E_SITE_PORT: number;
export const E2E_NODE_HOST_PATTERN: string;
export const E2E_SITE_HOST_PATTERN: string;
export const E2E_SITE_DIR: string;
export const E2E_BLOCK_INTERVAL_MS: number;
export const E2E_FRONT_END: string;
export function e2eBuildEnv(): Record<string, string>;
