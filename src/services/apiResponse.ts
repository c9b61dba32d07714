import { errorText } from './errors';
import { latin1Decode, TextCodecError, utf8Decode } from './textCodecs';

/** A response read to its end within one attempt. */
export class ApiResponse {
  constructor(
    readonly status: number,
    readonly contentType: string | undefined,
    readonly bytes: Uint8Array,
  ) {}

  /**
   * The body in the charset its content type names; JSON without a charset is UTF-8, anything else
   * without one ISO-8859-1. Throws a TextCodecError when the bytes are not in that charset.
   */
  text(): string {
    const { mimeType, charset } = parseContentType(this.contentType);
    const name = charset ?? (isJsonMimeType(mimeType) ? 'utf-8' : 'iso-8859-1');
    return decoderFor(name)(this.bytes);
  }

  /** The body for a console line: never fails, undecodable bytes read as ISO-8859-1. */
  textForLog(): string {
    try {
      return this.text();
    } catch {
      return latin1Decode(this.bytes);
    }
  }

  /** The decoded JSON value; throws when the body does not decode or is not JSON. */
  json(): unknown {
    return JSON.parse(this.text());
  }
}

function parseContentType(header: string | undefined): { mimeType: string; charset?: string } {
  const [type = '', ...params] = (header ?? '').split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset || undefined };
}

function isJsonMimeType(mimeType: string): boolean {
  return mimeType === 'application/json' || mimeType.endsWith('+json');
}

function asciiDecode(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at >= 0) throw new TextCodecError(`Invalid US-ASCII at byte ${at}`);
  return latin1Decode(bytes);
}

function decoderFor(charset: string): (bytes: Uint8Array) => string {
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return utf8Decode;
    case 'us-ascii':
    case 'ascii':
      return asciiDecode;
    case 'iso-8859-1':
    case 'iso8859-1':
    case 'latin1':
    case 'l1':
      // Not left to TextDecoder: its "iso-8859-1" is really windows-1252.
      return latin1Decode;
    default:
      return platformDecoder(charset) ?? latin1Decode;
  }
}

type DecoderConstructor = new (
  label: string,
  options: { fatal: boolean },
) => { decode(bytes: Uint8Array): string };

/**
 * Another charset the service may name (windows-1250 for Polish, say), where the platform's
 * TextDecoder knows it: browsers and Node do, Hermes only knows UTF-8. Without one, Latin-1 never
 * fails, so the answer still shows instead of vanishing.
 */
function platformDecoder(charset: string): ((bytes: Uint8Array) => string) | undefined {
  const Decoder = (globalThis as { TextDecoder?: DecoderConstructor }).TextDecoder;
  if (!Decoder) return undefined;
  let decoder: InstanceType<DecoderConstructor>;
  try {
    decoder = new Decoder(charset, { fatal: true });
  } catch {
    return undefined; // a label the platform does not know
  }
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch (error) {
      throw new TextCodecError(`Invalid ${charset}: ${errorText(error)}`);
    }
  };
}
