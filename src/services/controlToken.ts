/**
 * The control token that a magic link carries: race id, counter id and control credential, with
 * the marker "magic", joined by "|", UTF-8 encoded and base64 encoded with the URL-safe alphabet.
 * The app root, the share dialog and the QR scanner all read and write it through this module.
 */
import { base64Decode, base64Encode, TextCodecError, utf8Decode, utf8Encode } from './textCodecs';

const FIELD_SEPARATOR = '|';
const MAGIC_MARKER = 'magic';

export class ControlTokenError extends Error {
  override name = 'ControlTokenError';
}

/** The token for handing one counter over; ids must not contain "|", nothing escapes it. */
export function buildControlToken(raceId: string, counterId: string, credential: string): string {
  const plain = [raceId, counterId, credential, MAGIC_MARKER].join(FIELD_SEPARATOR);
  return base64Encode(utf8Encode(plain)).replace(/\+/g, '-').replace(/\//g, '_');
}

/** The link as the service's "/login.php" page receives it; the token needs no further escaping. */
export function buildMagicLink(origin: string, token: string): string {
  return `${origin}/login.php?t=${token}`;
}

/**
 * The token's fields. Accepts the URL-safe or the standard alphabet, with or without padding;
 * throws a ControlTokenError when the rest is not base64 or its bytes are not UTF-8.
 */
export function decodeControlToken(token: string): string[] {
  let repaired = token.replace(/-/g, '+').replace(/_/g, '/');
  while (repaired.length % 4 !== 0) repaired += '=';
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(repaired);
  } catch (error) {
    throw new ControlTokenError(`Control token is not base64: ${reason(error)}`);
  }
  try {
    return utf8Decode(bytes).split(FIELD_SEPARATOR);
  } catch (error) {
    throw new ControlTokenError(`Control token is not UTF-8 text: ${reason(error)}`);
  }
}

function reason(error: unknown): string {
  return error instanceof TextCodecError ? error.message : String(error);
}

/**
 * The value of "t" in a magic link, query decoding applied; undefined when the link's path does not
 * contain "login.php" or its query has no "t". Scheme and host are not checked.
 */
export function tokenFromMagicLink(link: string): string | undefined {
  const { path, query } = splitLink(link);
  if (!path.includes('login.php')) return undefined;
  return queryValues(query, decodeLenient).get('t');
}

/**
 * The query of an address as key → value, the first of repeated keys winning. A malformed "%"
 * escape throws a URIError: a scanned code that is no valid address is reported as such.
 */
export function linkQuery(link: string): Map<string, string> {
  return queryValues(splitLink(link).query, decodeStrict);
}

/**
 * The parts of an address that the links care about, parsed by hand: React Native's URL has no
 * usable pathname or searchParams.
 */
function splitLink(link: string): { path: string; query: string } {
  const withoutFragment = link.split('#', 1)[0] ?? '';
  const queryStart = withoutFragment.indexOf('?');
  const beforeQuery = queryStart < 0 ? withoutFragment : withoutFragment.slice(0, queryStart);
  const query = queryStart < 0 ? '' : withoutFragment.slice(queryStart + 1);
  return { path: pathOf(beforeQuery), query };
}

function queryValues(query: string, decode: (text: string) => string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!values.has(key)) values.set(key, decode(eq < 0 ? '' : pair.slice(eq + 1)));
  }
  return values;
}

/** The path of an address without query or fragment: what follows the scheme and the host. */
function pathOf(address: string): string {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(address);
  const rest = scheme ? address.slice(scheme[0].length) : address;
  if (!rest.startsWith('//')) return rest;
  const slash = rest.indexOf('/', 2);
  return slash < 0 ? '' : rest.slice(slash);
}

function decodeStrict(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

function decodeLenient(text: string): string {
  try {
    return decodeStrict(text);
  } catch {
    // A stray "%" is kept as written rather than losing the whole link.
    return text.replace(/\+/g, ' ');
  }
}
