// The configured node list: entries separated by commas, tried in order. An entry is one address,
// or the address and, after "|", the same node's HTTP JSON-RPC address:
// "ws://10.0.0.5:8091|http://10.0.0.5:8090". The page connects to the first; the background task,
// which speaks HTTP only, needs the second where it cannot be told from the first: a plain golosd
// serves HTTP on a port of its own (8090 beside the WebSocket's 8091 in its shipped config).

export interface NodeEntry {
  /** What the page connects to: a ws://, wss://, http:// or https:// address. */
  address: string;
  /** The node's HTTP address, when the entry names one. */
  http?: string;
}

const ADDRESS = /^(wss?|https?):\/\/[^\s|]+$/i;
const HTTP_ADDRESS = /^https?:\/\/[^\s|]+$/i;

/** The entries of the list, trimmed, blanks dropped, not yet checked. */
export function nodeListEntries(list: string): string[] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** One entry; throws, naming it, when its address or its HTTP address is not one. */
export function parseNodeEntry(entry: string): NodeEntry {
  const [address = '', http, ...more] = entry.split('|').map((part) => part.trim());
  if (!ADDRESS.test(address) || more.length > 0) {
    throw new Error(`a node address starts with ws://, wss://, http:// or https://: "${entry}"`);
  }
  if (http === undefined) return { address };
  if (!HTTP_ADDRESS.test(http)) {
    throw new Error(`a node's HTTP address after "|" starts with http:// or https://: "${entry}"`);
  }
  return { address, http };
}
