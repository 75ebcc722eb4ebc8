// Reads an XML property list (Info.plist, PrivacyInfo.xcprivacy, ExportOptions.plist) into plain
// values, as Xcode would: a key whose value has the wrong type reads as that type, not as a match.
export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

const TOKEN =
  /<!--[\s\S]*?-->|<(\/?)(dict|array|key|string|integer|real|true|false|date|data)(\/?)>|<\?[^>]*\?>|<!DOCTYPE[^>]*>|<\/?plist[^>]*>/g;

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

export function parsePlist(xml: string): PlistValue {
  const tokens = [...xml.matchAll(TOKEN)].filter(([, , tag]) => tag !== undefined);
  let at = 0;
  const text = (name: string): string => {
    const open = tokens[at - 1];
    const close = tokens[at++];
    if (!open || !close || close[2] !== name || close[1] !== '/') throw new Error(`unclosed <${name}>`);
    return decodeEntities(xml.slice((open.index ?? 0) + open[0].length, close.index));
  };
  const value = (): PlistValue => {
    const token = tokens[at++];
    if (!token) throw new Error('plist ends early');
    const [, closing, name, empty] = token;
    if (closing) throw new Error(`unexpected </${name}>`);
    if (name === 'true' || name === 'false') return name === 'true';
    if (empty) return name === 'dict' ? {} : name === 'array' ? [] : '';
    if (name === 'string' || name === 'date' || name === 'data') return text(name);
    if (name === 'integer' || name === 'real') return Number(text(name));
    if (name === 'array') {
      const items: PlistValue[] = [];
      while (tokens[at] && !(tokens[at]?.[1] === '/' && tokens[at]?.[2] === 'array')) items.push(value());
      at++;
      return items;
    }
    if (name === 'dict') {
      const dict: { [key: string]: PlistValue } = {};
      while (tokens[at] && !(tokens[at]?.[1] === '/' && tokens[at]?.[2] === 'dict')) {
        if (tokens[at++]?.[2] !== 'key') throw new Error('a dict holds a key before each value');
        const key = text('key');
        dict[key] = value();
      }
      at++;
      return dict;
    }
    throw new Error(`unexpected <${name}>`);
  };
  const root = value();
  if (at !== tokens.length) throw new Error('content after the plist’s root');
  return root;
}
