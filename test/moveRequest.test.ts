/**
 * @jest-environment node
 */
import { mkdtemp, mkdir, rm, writeFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  MAX_ANSWER_BYTES,
  MoveRequestError,
  uploadImage,
  type MoveRequestEnv,
} from '../src/moveRequest';
import { startFormServer } from './support/formServer';

/**
 * One server and one photo serve the tests below, so server.requests may already hold entries from
 * earlier tests. Assertions therefore look at the end of the list or compare its length with one
 * taken beforehand, not with a fixed count.
 */
let server: Awaited<ReturnType<typeof startFormServer>>;
let folder: string;
let photoPath: string;
// JPEG-like bytes with the things that break careless framing: CR LF, "--" and a NUL.
const photo = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]),
  Buffer.from('\r\n--not-a-boundary\r\n'),
  Buffer.from([0xff, 0xd9]),
]);

beforeAll(async () => {
  server = await startFormServer();
  // The folder gets a unique name, so parallel runs cannot touch each other's photo. The
  // ImagePicker level below it gives the first request test a folder name to search for in the
  // bytes that were sent.
  folder = await mkdtemp(join(tmpdir(), 'move-request-'));
  await mkdir(join(folder, 'cache', 'ImagePicker'), { recursive: true });
  photoPath = join(folder, 'cache', 'ImagePicker', 'board.jpg');
  await writeFile(photoPath, photo);
});

afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

// Tests override only a field or two of the answer, so these five are put back before each one.
// Otherwise a held or endless answer set by one test could still be in force in the next.
beforeEach(() =>
  server.answer({
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from('{"status":"ok"}'),
    hold: false,
    endless: false,
  }),
);

/**
 * The overrides are spread last and so win over the defaults. It must be called inside a test,
 * because server has no value until beforeAll has run.
 */
function env(overrides: Partial<MoveRequestEnv> = {}): MoveRequestEnv {
  return {
    serviceHost: server.host,
    fetch: server.fetch,
    readFile: (path) => readFile(path),
    deviceInfo: () => ({ androidId: '9774d56d682e549c', brand: 'google', model: 'Pixel 8' }),
    log: jest.fn(),
    ...overrides,
  };
}

/**
 * Turns an expected rejection into a value whose step and message can be checked. A call that
 * succeeds becomes null, which fails the instanceof check, so an unexpected success cannot pass
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<MoveRequestError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MoveRequestError);
  return error as MoveRequestError;
}

/**
 * A function, not a constant, because the list grows with each upload; call it after the upload
 * has been awaited.
 */
const lastRequest = () => server.requests[server.requests.length - 1];

describe('the request', () => {
  test.each([
    ['white', false, '0'],
    ['black', true, '1'],
  ] as const)('%s, flipped %s: four parts in order', async (turn, isFlipped, flipped) => {
    const text = await uploadImage(photoPath, { turn, isFlipped }, env());

    expect(text).toBe('{"status":"ok"}');
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/post.php');
    // The array must match in length and order. The text parts are checked only for the fields
    // named here, while the picture is compared whole: its bytes, line breaks and NUL included,
    // must arrive unchanged, and its file name must be the bare last segment of the path.
    expect(request.parts).toEqual([
      expect.objectContaining({ name: 'deviceID', value: '9774d56d682e549c:google:Pixel 8' }),
      expect.objectContaining({ name: 'move', value: turn }),
      expect.objectContaining({ name: 'flipped', value: flipped }),
      {
        name: 'picture',
        value: photo,
        fileName: 'board.jpg',
        filename: 'board.jpg',
        mimeType: 'application/octet-stream',
        encoding: '7bit',
      },
    ]);
    // Nothing of the folders reaches the service.
    expect(request.raw.includes('ImagePicker')).toBe(false);
  });

  // Two identical uploads are made so that their headers can be compared. The form and the host
  // are the same both times, so only the boundary can make the two Content-Type values differ.
  test('the body has a Content-Length, is not chunked, and each request has its own boundary', async () => {
    await uploadImage(photoPath, { turn: 'white', isFlipped: false }, env());
    await uploadImage(photoPath, { turn: 'white', isFlipped: false }, env());

    const [first, second] = server.requests.slice(-2);
    for (const request of [first, second]) {
      expect(request.headers['content-length']).toBe(String(request.raw.length));
      expect(request.headers['transfer-encoding']).toBeUndefined();
      expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    }
    expect(first.headers['content-type']).not.toBe(second.headers['content-type']);
  });

  // A missing value becomes an empty string but its colon stays, so the value has three fields
  // whatever the device reports: all null gives "::", and a null id alone gives ":Apple:iPhone
  // 15".
  test.each([
    [{ androidId: null, brand: null, model: null }, '::'],
    [{ androidId: null, brand: 'Apple', model: 'iPhone 15' }, ':Apple:iPhone 15'],
  ])('device %j is identified as %j', async (device, deviceID) => {
    await uploadImage(
      photoPath,
      { turn: 'white', isFlipped: false },
      env({ deviceInfo: () => device }),
    );

    expect(lastRequest().parts[0]).toMatchObject({
      name: 'deviceID',
      value: deviceID,
      encoding: '7bit',
    });
  });

  // Only the brand has a character outside ASCII, the "Ü", so the deviceID part alone must switch
  // to the binary encoding while move and flipped in the same body stay 7bit.
  test('only a value that is not plain ASCII gets the charset and encoding lines', async () => {
    const device = { androidId: 'a1', brand: 'Ünihertz', model: 'Jelly Star' };

    await uploadImage(
      photoPath,
      { turn: 'black', isFlipped: true },
      env({ deviceInfo: () => device }),
    );

    const { parts, raw } = lastRequest();
    expect(parts.map(({ name, mimeType, encoding }) => [name, mimeType, encoding])).toEqual([
      ['deviceID', 'text/plain', 'binary'],
      ['move', 'text/plain', '7bit'],
      ['flipped', 'text/plain', '7bit'],
      ['picture', 'application/octet-stream', '7bit'],
    ]);
    expect(parts[0].value).toBe('a1:Ünihertz:Jelly Star');
    // Decoding as latin1 maps every byte to one character, so the photo's non-text bytes cannot
    // upset the search. Exactly one match shows that no other part carries the line.
    expect(raw.toString('latin1').match(/content-transfer-encoding: binary/g)).toHaveLength(1);
    // This pins the exact bytes: lower-case header names, their order, CR LF line ends, and the
    // empty line right before the value.
    expect(
      raw.includes(
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\na1:',
      ),
    ).toBe(true);
  });

  // The unchanged request count shows that the file is read before the service is contacted, and
  // the silent log that no result line is written when there was no answer.
  test('a missing photo fails before anything is sent', async () => {
    const before = server.requests.length;
    const log = jest.fn();

    const error = await failure(
      uploadImage(join(folder, 'gone.jpg'), { turn: 'white', isFlipped: false }, env({ log })),
    );

    expect(error.step).toBe('file');
    expect(error.message).toBe('Could not read the photo.');
    expect(server.requests.length).toBe(before);
    expect(log).not.toHaveBeenCalled();
  });

  // Placed in front of /post.php, a host ending in "/x?" would make /x the path and push /post.php
  // into the query string, so the request would go to another address on the same server.
  test('a service host that would add a path fails before anything is sent', async () => {
    const before = server.requests.length;

    const error = await failure(
      uploadImage(
        photoPath,
        { turn: 'white', isFlipped: false },
        env({ serviceHost: `${server.host}/x?` }),
      ),
    );

    expect(error.step).toBe('address');
    expect(server.requests.length).toBe(before);
  });
});

describe('the answer', () => {
  // The HTTP status does not decide success here: the body is returned for the caller to
  // interpret, and the status shows up only in the log line.
  test('a 500 answer is handed on like a 200 one, and the console line ends in 500', async () => {
    server.answer({ status: 500, body: Buffer.from('{"status":"error","info":"engine down"}') });
    const log = jest.fn();

    const text = await uploadImage(photoPath, { turn: 'white', isFlipped: false }, env({ log }));

    expect(text).toBe('{"status":"error","info":"engine down"}');
    expect(log.mock.calls).toEqual([['Result: 500']]);
  });

  // In UTF-8 "é" takes two bytes and "♚" three, so reading these bytes as ISO-8859-1 gives five
  // characters where UTF-8 gives two. That makes a wrong choice of charset visible in the cases
  // below.
  const utf8Body = Buffer.from('{"info":"Le roi é ♚"}', 'utf8');

  // A charset that is named and known wins. Without one, JSON is read as UTF-8, and HTML or an
  // untyped answer as ISO-8859-1. The name "utf8", lacking its hyphen, counts as unknown and also
  // falls back to ISO-8859-1, even for JSON.
  test.each([
    ['no Content-Type', undefined, utf8Body.toString('latin1')],
    ['JSON without a charset, read as UTF-8', 'application/json', '{"info":"Le roi é ♚"}'],
    ['HTML without a charset, read as ISO-8859-1', 'text/html', utf8Body.toString('latin1')],
    ['charset UTF-8 in any case', 'text/plain; CHARSET="Utf-8"', '{"info":"Le roi é ♚"}'],
    ['a charset we do not know', 'application/json; charset=utf8', utf8Body.toString('latin1')],
  ])('%s', async (_, contentType, expected) => {
    server.answer({ headers: contentType ? { 'content-type': contentType } : {}, body: utf8Body });

    await expect(uploadImage(photoPath, { turn: 'white', isFlipped: false }, env())).resolves.toBe(
      expected,
    );
  });

  // Decoding is strict: bad bytes fail the call instead of turning into replacement characters. In
  // the malformed body 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte. The
  // last case has a charset parameter without "=" or a value, which fails earlier, at the
  // content-type step.
  test.each([
    ['a byte above 127 under US-ASCII', 'text/plain; charset=US-ASCII', utf8Body, 'decoding'],
    [
      'malformed UTF-8',
      'application/json; charset=utf-8',
      Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
      'decoding',
    ],
    ['a Content-Type that cannot be parsed', 'application/json; charset', utf8Body, 'content-type'],
  ])('%s fails the call, after the console line', async (_, contentType, body, step) => {
    server.answer({ headers: { 'content-type': contentType }, body });
    const log = jest.fn();

    const error = await failure(
      uploadImage(photoPath, { turn: 'white', isFlipped: false }, env({ log })),
    );

    expect(error.step).toBe(step);
    // The status line is expected although the call failed, so it has to be logged before the
    // headers and body are interpreted.
    expect(log).toHaveBeenCalledWith('Result: 200');
  });
});

describe('the size of the answer', () => {
  // The first case announces 2^40 bytes, far over the limit, so the header alone gives it away.
  // The second announces nothing, so its size can only be found by counting bytes as they arrive.
  test.each([
    ['that says its length', { 'content-length': String(2 ** 40) }],
    ['sent in chunks without a length', {}],
  ])('an answer over 1 MB %s fails, and its transfer is stopped', async (_, headers) => {
    // An answer that never ends: the call can only come back if the client stops reading it.
    server.answer({ headers, body: Buffer.alloc(64 * 1024, 0x20), endless: true });
    // The wait for the close is set up before the upload starts, so a connection that closes early
    // is not missed. If the client kept the transfer open, awaiting it at the end would time the
    // test out.
    const closed = server.nextClose();

    const error = await failure(uploadImage(photoPath, { turn: 'white', isFlipped: false }, env()));

    expect(error.step).toBe('too-large');
    expect(error.message).toBe("The move service's answer is larger than 1 MB.");
    await closed;
  });

  // The limit is inclusive: a body of exactly MAX_ANSWER_BYTES still passes. It is filled with the
  // letter "a", one byte and one character each, so the text length equals the byte count.
  test('an answer of exactly 1 MB is read whole', async () => {
    server.answer({ body: Buffer.alloc(MAX_ANSWER_BYTES, 0x61) });

    const text = await uploadImage(photoPath, { turn: 'white', isFlipped: false }, env());

    expect(text.length).toBe(MAX_ANSWER_BYTES);
  });
});

describe('giving up', () => {
  test('aborting stops a request that gets no answer, and fails it as given up', async () => {
    server.answer({ hold: true });
    const asked = server.requests.length;
    const closed = server.nextClose();
    const controller = new AbortController();

    const call = uploadImage(
      photoPath,
      { turn: 'white', isFlipped: false },
      env(),
      controller.signal,
    );
    // Waits until the server has recorded the request, so that the abort hits one already under
    // way and not one still being prepared. The short timeout lets the event loop run between
    // checks.
    while (server.requests.length === asked) await new Promise((r) => setTimeout(r, 5));
    controller.abort();

    expect((await failure(call)).step).toBe('aborted');
    await closed;
    expect(server.sent[server.sent.length - 1]).toBe(false);
  });
});

describe('the connection', () => {
  // Starting a server and closing it again yields an address that was valid a moment ago and where
  // nothing listens now, which a hard-coded port could not promise.
  test('a service that does not listen is unreachable', async () => {
    const closed = await startFormServer();
    const host = closed.host;
    await closed.close();

    const error = await failure(
      uploadImage(photoPath, { turn: 'white', isFlipped: false }, env({ serviceHost: host })),
    );

    expect(error.step).toBe('connection');
  });

  // The server is the same one the other tests reach through server.fetch; only the fetch differs.
  // Undici's plain fetch rejects the server's certificate, and that must be reported as tls, not
  // as the connection step of an unreachable host.
  test('a certificate the phone does not trust fails as a secure-connection error', async () => {
    const untrusting = (url: string, init: RequestInit) =>
      (jest.requireActual('undici') as typeof import('undici')).fetch(url, init as object);

    const error = await failure(
      uploadImage(
        photoPath,
        { turn: 'white', isFlipped: false },
        env({ fetch: untrusting as unknown as typeof fetch }),
      ),
    );

    expect(error.step).toBe('tls');
    expect(error.message).toBe('Could not make a secure connection to the move service.');
  });
});
