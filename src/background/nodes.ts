// The node addresses the background task asks. It speaks JSON-RPC over HTTP POST only: the
// runner has fetch, and a WebSocket may not exist there.

const WS_SCHEME = /^(wss?):\/\/([^/?#]+)([^?#]*)/i;
const HTTP_SCHEME = /^https?:\/\/[^/?#]+/i;

/**
 * The configured list (comma separated) in order, each address in its HTTP form. Public nodes
 * serve HTTP JSON-RPC on "/" and the WebSocket on "/ws", behind nginx: wss://host/ws becomes
 * https://host/, ws://host:port becomes http://host:port/. Addresses of any other scheme are left out.
 */
export function httpNodes(list: string): string[] {
  const nodes: string[] = [];
  for (const part of list.split(',')) {
    const address = part.trim();
    let http: string | undefined;
    const ws = WS_SCHEME.exec(address);
    if (ws) {
      const [, scheme = '', host = '', path = ''] = ws;
      const httpScheme = scheme.toLowerCase() === 'wss' ? 'https' : 'http';
      http = `${httpScheme}://${host}${path.replace(/\/ws\/?$/i, '/') || '/'}`;
    } else if (HTTP_SCHEME.test(address)) http = address;
    if (http !== undefined && !nodes.includes(http)) nodes.push(http);
  }
  return nodes;
}
