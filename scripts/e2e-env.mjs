// The addresses the browser tests build the app with, and run the local chain node on.
export const E2E_NODE_PORT = 18090;
export const E2E_APP_PORT = 14173;
export const E2E_BLOCK_INTERVAL_MS = 1000;
export const E2E_FRONT_END = 'https://golos.id';

export function e2eBuildEnv() {
  return {
    VITE_NODE_ENDPOINT: `ws://127.0.0.1:${E2E_NODE_PORT}`,
    VITE_RANKING_SITE_BASE_URL: `http://127.0.0.1:${E2E_NODE_PORT}`,
    VITE_FRONT_END_BASE_URL: E2E_FRONT_END,
  };
}
