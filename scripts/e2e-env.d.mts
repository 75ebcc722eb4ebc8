export const E2E_NODE_PORT: number;
export const E2E_APP_PORT: number;
export const E2E_SITE_PORT: number;
export const E2E_NODE_HOST_PATTERN: string;
export const E2E_SITE_HOST_PATTERN: string;
export const E2E_RUNS_DIR: string;
export function runFolders(runDir: string): { app: string; site: string; results: string };
export const E2E_APP_DIR: string;
export const E2E_SITE_DIR: string;
export const E2E_RESULTS_DIR: string;
export const E2E_BLOCK_INTERVAL_MS: number;
export const E2E_FRONT_END: string;
export function e2eBuildEnv(ports: { E2E_NODE_PORT: string; E2E_SITE_PORT: string }): Record<string, string>;
export function portFrom(name: string, value: string): number;
export function portIsFree(port: number): Promise<boolean>;
export function runPorts(
  env: Record<string, string | undefined>,
  options?: { isFree?: (port: number) => Promise<boolean>; random?: () => number },
): Promise<{ E2E_NODE_PORT: string; E2E_APP_PORT: string; E2E_SITE_PORT: string }>;
export const FREE_PORTS: { from: number; to: number };
