import { answerEncoding, decode, decodeUtf8, parseMediaType } from '../charset.ts';

describe('the encoding an answer names', () => {
  test.each([
    [null, 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/problem+json', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; Charset=csUTF8', 'utf-8'],
    ['text/plain; charset=Us-Ascii', 'us-ascii'],
    ['text/plain; charset=ASCII', 'us-ascii'],
    ['text/plain; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain; charset=cp367', 'us-ascii'],
    // ":" is no token character: such a name has to be quoted.
    ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=l1', 'iso-8859-1'],
    // Names outside the set fall back to ISO-8859-1, even when a JSON type names them.
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
  ])('%j is read as %s', (contentType, encoding) => {
    expect(answerEncoding(contentType)).toBe(encoding);
  });

  test.each([
    '',
    'json',
    'application/',
    'application /json',
    'text/plain; charset',
    'text/plain; charset=',
    'text/plain; charset="utf-8',
    'text/plain; charset=utf 8',
  ])('%j cannot be parsed', (contentType) => {
    expect(() => answerEncoding(contentType)).toThrow(SyntaxError);
  });

  test('parameters: names in any case, quoted values unescaped, empty ones skipped', () => {
    expect(parseMediaType(' text/plain ;; FORMAT="a \\"b\\"" ; charset=utf-8 ')).toEqual({
      type: 'text',
      subtype: 'plain',
      parameters: { format: 'a "b"', charset: 'utf-8' },
    });
  });
});

describe('decoding', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  test.each([
    ['iso-8859-1', bytes(0x4c, 0xc3, 0xa9, 0xff), 'L\u00c3\u00a9\u00ff'],
    ['us-ascii', bytes(0x7b, 0x7d, 0x00, 0x7f), '{}\u0000\u007f'],
    ['utf-8', bytes(0xc3, 0xa9, 0xe2, 0x99, 0x9a, 0xf0, 0x9f, 0x98, 0x80), 'é♚😀'],
  ] as const)('%s', (encoding, input, text) => {
    expect(decode(input, encoding)).toBe(text);
  });

  test.each([
    ['a byte above 127 in US-ASCII', 'us-ascii', bytes(0x61, 0x80)],
    ['a cut sequence', 'utf-8', bytes(0x61, 0xc3)],
    ['a lone continuation byte', 'utf-8', bytes(0x80)],
    ['an overlong "/"', 'utf-8', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', 'utf-8', bytes(0xe0, 0x80, 0xaf)],
    ['a surrogate', 'utf-8', bytes(0xed, 0xa0, 0x80)],
    ['a value past U+10FFFF', 'utf-8', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a broken continuation', 'utf-8', bytes(0xe2, 0x28, 0xa1)],
    ['0xFF', 'utf-8', bytes(0xff)],
  ] as const)('%s fails', (_, encoding, input) => {
    expect(() => decode(input, encoding)).toThrow(RangeError);
  });

  test('strict UTF-8 agrees with a reference decoder on random and long input', () => {
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Bytes biased towards lead and continuation bytes, where the edge cases live.
    const pool = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xed, 0xef,
      0xf0, 0xf4, 0xf5, 0xff,
    ];
    for (let run = 0; run < 3000; run++) {
      const input = Uint8Array.from({ length: 1 + Math.floor(random() * 6) }, () =>
        random() < 0.7 ? pool[Math.floor(random() * pool.length)] : Math.floor(random() * 256),
      );
      let expected: string | Error;
      try {
        expected = reference.decode(input);
      } catch (error) {
        expected = error as Error;
      }
      if (expected instanceof Error) expect(() => decodeUtf8(input)).toThrow(RangeError);
      else expect(decodeUtf8(input)).toBe(expected);
    }

    const long = '♟ e2-e4 '.repeat(5000);
    expect(decodeUtf8(new TextEncoder().encode(long))).toBe(long);
  });
});
