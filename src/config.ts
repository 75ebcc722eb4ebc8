// The three addresses the app talks to. Read at build time from Vite's environment so that
// `npm start`, the browser tests and production builds can each point at their own network.

const PUBLIC_NODES = [
  'wss://api.golos.id/ws',
  'wss://api-full.golos.id/ws',
  'wss://golos.lexai.host/ws',
  'wss://api.aleksw.space/ws',
].join(',');

function fromEnv(value: string | undefined, fallback: string): string {
  const v = typeof value === 'string' ? value.trim() : '';
  return v === '' ? fallback : v;
}

/** One or more node addresses (ws://, wss://, http://, https://), separated by commas, tried in order. */
export const nodeEndpoint = fromEnv(import.meta.env.VITE_NODE_ENDPOINT, PUBLIC_NODES);
export const frontEndBaseUrl = fromEnv(import.meta.env.VITE_FRONT_END_BASE_URL, 'https://golos.id');
export const rankingSiteBaseUrl = fromEnv(import.meta.env.VITE_RANKING_SITE_BASE_URL, 'https://golos.io');
