/**
 * Decoding the move service's answer by the charset its Content-Type names. The decoders are our
 * own: Hermes has no TextDecoder, and the one Expo installs on phones knows only UTF-8 and does not
 * promise to reject malformed input.
 */

export type Encoding = 'utf-8' | 'us-ascii' | 'iso-8859-1';

/** IANA names and aliases, lower-cased, plus the common "ascii". */
const NAMES: Record<string, Encoding> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'us-ascii': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  ascii: 'us-ascii',
};

export interface MediaType {
  type: string;
  subtype: string;
  /** Parameter names lower-cased. */
  parameters: Record<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;

/** A Content-Type value as HTTP defines it; anything else throws. */
export function parseMediaType(value: string): MediaType {
  let rest = value.trim();
  const take = (pattern: RegExp, what: string) => {
    const match = pattern.exec(rest);
    if (!match) throw new SyntaxError(`Expected ${what} in the content type "${value}"`);
    rest = rest.slice(match[0].length);
    return match;
  };
  const type = take(TOKEN, 'a type')[0].toLowerCase();
  take(/^\//, '"/"');
  const subtype = take(TOKEN, 'a subtype')[0].toLowerCase();
  const parameters: Record<string, string> = {};
  while (rest.length > 0) {
    take(/^[ \t]*;[ \t]*/, '";"');
    if (rest.length === 0 || rest[0] === ';') continue;
    const name = take(TOKEN, 'a parameter name')[0].toLowerCase();
    take(/^=/, '"="');
    const quoted = /^"((?:[^"\\\x00-\x08\x0a-\x1f\x7f]|\\[\t\x20-\x7e\x80-\xff])*)"/.exec(rest);
    if (quoted) {
      rest = rest.slice(quoted[0].length);
      parameters[name] = quoted[1].replace(/\\(.)/g, '$1');
    } else {
      parameters[name] = take(TOKEN, 'a parameter value')[0];
    }
    rest = rest.replace(/^[ \t]+(?=;|$)/, '');
  }
  return { type, subtype, parameters };
}

/**
 * The encoding of an answer: its named charset when we know the name, otherwise ISO-8859-1. JSON
 * that names no charset is UTF-8, as RFC 8259 requires; read as ISO-8859-1 it would be garbled.
 */
export function answerEncoding(contentType: string | null): Encoding {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const charset = media.parameters['charset'];
  if (charset === undefined) return isJson(media) ? 'utf-8' : 'iso-8859-1';
  return NAMES[charset.toLowerCase()] ?? 'iso-8859-1';
}

function isJson({ type, subtype }: MediaType): boolean {
  return type === 'application' && (subtype === 'json' || subtype.endsWith('+json'));
}

export function decode(bytes: Uint8Array, encoding: Encoding): string {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

export function decodeLatin1(bytes: Uint8Array): string {
  const out = new TextBuilder();
  for (const byte of bytes) out.push(byte);
  return out.toString();
}

export function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((byte) => byte > 0x7f);
  if (at !== -1) throw new RangeError(`Byte ${bytes[at]} at offset ${at} is not US-ASCII`);
  return decodeLatin1(bytes);
}

/** Strict UTF-8: overlong forms, surrogates, values past U+10FFFF and cut sequences all throw. */
export function decodeUtf8(bytes: Uint8Array): string {
  const out = new TextBuilder();
  const n = bytes.length;
  let i = 0;
  const malformed = () => new RangeError(`Malformed UTF-8 at offset ${i}`);
  const next = (low = 0x80, high = 0xbf) => {
    const byte = bytes[++i];
    if (i >= n || byte < low || byte > high) throw malformed();
    return byte & 0x3f;
  };
  while (i < n) {
    const b0 = bytes[i];
    let code: number;
    if (b0 < 0x80) code = b0;
    else if (b0 >= 0xc2 && b0 <= 0xdf) code = ((b0 & 0x1f) << 6) | next();
    else if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = next(b0 === 0xe0 ? 0xa0 : 0x80, b0 === 0xed ? 0x9f : 0xbf);
      code = ((b0 & 0x0f) << 12) | (b1 << 6) | next();
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = next(b0 === 0xf0 ? 0x90 : 0x80, b0 === 0xf4 ? 0x8f : 0xbf);
      code = ((b0 & 0x07) << 18) | (b1 << 12) | (next() << 6) | next();
    } else throw malformed();
    i++;
    if (code > 0xffff) {
      code -= 0x10000;
      out.push(0xd800 | (code >> 10));
      out.push(0xdc00 | (code & 0x3ff));
    } else out.push(code);
  }
  return out.toString();
}

/** Collects UTF-16 code units and turns them into a string in chunks the engine can take. */
class TextBuilder {
  private units: number[] = [];
  private parts: string[] = [];

  push(unit: number) {
    this.units.push(unit);
    if (this.units.length === 8192) this.flush();
  }

  toString() {
    this.flush();
    return this.parts.join('');
  }

  private flush() {
    if (this.units.length === 0) return;
    this.parts.push(String.fromCharCode(...this.units));
    this.units = [];
  }
}
