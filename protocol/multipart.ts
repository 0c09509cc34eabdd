/**
 * multipart/form-data (RFC 7578) with the framing of RFC 2046, written out byte for byte.
 * The move service reads exactly this form, so the bytes are built here rather than left to a
 * platform FormData whose header lines and casing differ between phones and browsers.
 */

export type FormPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; bytes: Uint8Array };

const utf8 = new TextEncoder();
const CRLF = '\r\n';

/** Line breaks and double quotes would end the header's quoted string early. */
export function escapeHeaderValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/** At least one character, every one below 128. */
function isPlainAscii(value: string): boolean {
  return /^[\x00-\x7f]+$/.test(value);
}

function partHeader(part: FormPart): string {
  const name = `content-disposition: form-data; name="${escapeHeaderValue(part.name)}"`;
  if (part.kind === 'file') {
    return `content-type: ${part.contentType}${CRLF}${name}; filename="${escapeHeaderValue(part.fileName)}"`;
  }
  if (isPlainAscii(part.value)) return name;
  return `${name}${CRLF}content-type: text/plain; charset=utf-8${CRLF}content-transfer-encoding: binary`;
}

function content(part: FormPart): Uint8Array {
  return part.kind === 'file' ? part.bytes : utf8.encode(part.value);
}

export function encodeFormData(
  parts: readonly FormPart[],
  boundary: string,
): Uint8Array<ArrayBuffer> {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    chunks.push(utf8.encode(`--${boundary}${CRLF}${partHeader(part)}${CRLF}${CRLF}`));
    chunks.push(content(part));
    chunks.push(utf8.encode(CRLF));
  }
  chunks.push(utf8.encode(`--${boundary}--${CRLF}`));
  return concat(chunks);
}

export function formContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

const BOUNDARY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh random boundary that none of the parts contains. */
export function chooseBoundary(parts: readonly FormPart[], random: () => number = Math.random) {
  for (;;) {
    let boundary = 'vantorix-';
    for (let i = 0; i < 32; i++) boundary += BOUNDARY_CHARS[Math.floor(random() * 62) % 62];
    const needle = utf8.encode(boundary);
    if (!parts.some((part) => contains(content(part), needle))) return boundary;
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  for (let i = haystack.indexOf(first); i !== -1; i = haystack.indexOf(first, i + 1)) {
    if (i + needle.length > haystack.length) return false;
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return true;
  }
  return false;
}

function concat(chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
