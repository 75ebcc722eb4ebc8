// The addresses the browser tests build the app with, and run the local chain node and the ranking
// site on. Other ports may be set (E2E_NODE_PORT, E2E_APP_PORT, E2E_SITE_PORT) to run two
// checkouts' tests side by side; the site's port follows the node's unless it is set.
export const E2E_NODE_PORT = Number(process.env.E2E_NODE_PORT ?? 18090);
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 14173);
export const E2E_SITE_PORT = Number(process.env.E2E_SITE_PORT ?? E2E_NODE_PORT + 100);
/** The local node's address as the page's requests name it, escaped for a regular expression. */
export const E2E_NODE_HOST_PATTERN = `127\\.0\\.0\\.1:${E2E_NODE_PORT}`;
/** The ranking site's, likewise. */
export const E2E_SITE_HOST_PATTERN = `127\\.0\\.0\\.1:${E2E_SITE_PORT}`;
/** The ranking site built from the local node, which the tests serve. */
export const E2E_SITE_DIR = 'dist-e2e-site';
export const E2E_BLOCK_INTERVAL_MS = 1000;
export const E2E_FRONT_END = 'https://golos.id';

export function e2eBuildEnv() {
  return {
    // The local node serves HTTP on the WebSocket's port; the background task asks it there.
    VITE_NODE_ENDPOINT: `ws://127.0.0.1:${E2E_NODE_PORT}|http://127.0.0.1:${E2E_NODE_PORT}/`,
    VITE_RANKING_SITE_BASE_URL: `http://127.0.0.1:${E2E_SITE_PORT}`,
    VITE_FRONT_END_BASE_URL: E2E_FRONT_END,
  };
}
