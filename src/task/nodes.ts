// The node addresses the background task asks. It speaks JSON-RPC over HTTP POST only: the
// runner has fetch, and a WebSocket may not exist there.
import { type NodeEntry, nodeListEntries, parseNodeEntry } from '../node-api/node-list.ts';

/** A public node behind nginx: the WebSocket on "/ws", HTTP JSON-RPC on "/" of the same host. */
const PUBLIC_WS = /^wss:\/\/([^/?#]+)\/ws\/?$/i;

function httpOf({ address, http }: NodeEntry): string | undefined {
  if (http !== undefined) return http;
  if (/^https?:/i.test(address)) return address;
  const host = PUBLIC_WS.exec(address)?.[1];
  // Any other WebSocket address tells nothing of the node's HTTP port: a plain golosd serves HTTP
  // on a port of its own, so the entry has to name it.
  return host === undefined ? undefined : `https://${host}/`;
}

/**
 * The configured list (see node-list.ts) in order, each node's HTTP address: the one its entry
 * names, an HTTP address as it is, https://host/ for wss://host/ws. Other entries are left out,
 * and so are malformed ones: the task has nobody to tell.
 */
export function httpNodes(list: string): string[] {
  const nodes: string[] = [];
  for (const entry of nodeListEntries(list)) {
    let http: string | undefined;
    try {
      http = httpOf(parseNodeEntry(entry));
    } catch {
      continue;
    }
    if (http !== undefined && !nodes.includes(http)) nodes.push(http);
  }
  return nodes;
}
