/*
 * Runs the result screen against a local HTTPS server, so upload, decoding and display are tested
 * together. Setup redirects the app's shared platformEnv to that server and stores a photo where
 * the app will look for it; teardown restores both settings. Each test sets the server's answer
 * before opening the screen, because opening it starts the upload.
 */
import { screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';

import { platformEnv } from '../src/moveRequest';
import { openResult } from './app';
import { logLines as log } from './fakes';
import { startFormServer } from './support/formServer';

let server: Awaited<ReturnType<typeof startFormServer>>;
/**
 * A copy, since setup changes platformEnv in place; a plain reference would change along with it
 * and leave nothing to restore.
 */
const original = { ...platformEnv };
/**
 * Contains CR LF followed by two hyphens, the bytes that begin a multipart boundary line, so the
 * upload must not mistake photo content for framing.
 */
const photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

beforeAll(async () => {
  server = await startFormServer();
  Object.assign(platformEnv, { serviceHost: server.host, fetch: server.fetch });
  const file = new File('file:///mock/cache/cropped.jpg');
  file.create({ overwrite: true });
  file.write(photo);
});

afterAll(async () => {
  Object.assign(platformEnv, original);
  await server.close();
});

test('the answer of a real HTTPS exchange is shown', async () => {
  server.answer({
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(
      JSON.stringify({
        status: 'ok',
        image: `https://${server.host}/board.png`,
        move: { start: 'e7', end: 'e5' },
        evaluation: '-0.20',
        info: '1... e5 2. Nf3 Nc6 — Königsbauer',
        fen: 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1',
      }),
    ),
  });

  await openResult({ turn: 'black', imagePath: '/mock/cache/cropped.jpg', isFlipped: true });

  // A real exchange takes longer than a mocked one, so the wait is raised above the library's
  // default of one second.
  expect(await screen.findByText('e7-e5', {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(screen.getByText('-0.20')).toBeOnTheScreen();
  expect(screen.getByText('1... e5 2. Nf3 Nc6 — Königsbauer')).toBeOnTheScreen();
  // Takes the first request the server received, which is this test's own only while it runs first
  // in the file.
  const [request] = server.requests;
  expect(request.parts.map((part) => [part.name, part.value])).toEqual([
    ['deviceID', expect.stringMatching(/^.*:.*:.*$/)],
    ['move', 'black'],
    ['flipped', '1'],
    ['picture', Buffer.from(photo)],
  ]);
  expect(request.parts[3].fileName).toBe('cropped.jpg');
  expect(log.mock.calls[0]).toEqual(['Result: 200']);
});

test('an answer over 1 MB is not read to its end: the message, and "Try again"', async () => {
  // It never ends: only a client that stops reading gets past it.
  server.answer({
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(' '.repeat(64 * 1024)),
    endless: true,
  });
  // Created before the screen opens, so that the close cannot happen unobserved.
  const closed = server.nextClose();

  await openResult({ turn: 'white', imagePath: '/mock/cache/cropped.jpg', isFlipped: false });

  // The screen shows its own general wording here, not the "larger than 1 MB" message that the
  // upload error carries.
  expect(
    await screen.findByText("The move service's answer could not be read.", {}, { timeout: 5000 }),
  ).toBeOnTheScreen();
  expect(screen.getByText('Try again')).toBeOnTheScreen();
  await closed;
  server.answer({ endless: false });
});
