/** Form fields in the order they go on the wire. */
export type Fields = ReadonlyArray<readonly [string, string]>;

/** The text with every lone surrogate replaced by U+FFFD, as the URL standard encodes it. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

/**
 * The form serialisation of application/x-www-form-urlencoded: space as "+", every byte outside
 * [A-Za-z0-9*-._] percent-encoded from UTF-8. Written out because React Native's URLSearchParams
 * is incomplete, and encodeURIComponent alone leaves !'()~ and throws on lone surrogates.
 */
export function formEncode(fields: Fields): string {
  const encode = (text: string) =>
    encodeURIComponent(wellFormed(text))
      .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
      .replace(/%20/g, '+');
  return fields.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
}
