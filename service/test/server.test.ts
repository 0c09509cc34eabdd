/*
 * Runs the HTTPS service on a local port and checks its answers to posted board pictures, signed
 * picture addresses and analysis page requests. One before hook builds three servers over the same
 * recogniser and engine pools: one listens and is reached through get and post, the other two are
 * called in process. Board photos are drawn from FEN strings by boardJpeg, wrapped by form and
 * sent by post, so the right position and move are known beforehand. The tests share one array of
 * log lines, and the test of the log format needs earlier posts to have filled it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';
import { Agent, fetch } from 'undici';

import { squaresOfFen } from '../chess/squares.ts';
import { loadOrCreateCertificate } from '../src/cert.ts';
import { createEnginePool } from '../src/engine/pool.ts';
import { createRecogniser } from '../src/workers/pool.ts';
import { boardSvg, svgToPng } from '../src/pictures/board.ts';
import { createPictureSigner, PICTURE_LIFETIME_MS } from '../src/pictures/pictures.ts';
import { buildServer } from '../src/server.ts';
import { moveForm, type MoveFields } from './support/forms.ts';

let base: string;
let agent: Agent;
let stop: () => Promise<void>;
const logged: string[] = [];
/**
 * Kept outside the hook because a describe body signs addresses with it while tests are still
 * being registered, and the listening server has to accept them.
 */
const pictureSecret = randomBytes(32);
/** Other processes of the service: one that shares the picture secret, one that does not. */
let replica: Awaited<ReturnType<typeof buildServer>>;
let stranger: Awaited<ReturnType<typeof buildServer>>;

before(async () => {
  const certDir = await mkdtemp(join(tmpdir(), 'move-service-'));
  const https = await loadOrCreateCertificate(certDir);
  const recogniser = createRecogniser({ size: 2 });
  const engines = createEnginePool({ size: 2, thinkMs: 300 });
  const parts = {
    recogniser,
    engines,
    https,
    logSecret: randomBytes(32),
    pictureSecret,
    publicOrigin: 'https://localhost:8443',
    analysisMs: 300,
    // These tests send more requests from one address than a client may.
    limits: { ratePerMinute: 0, clientConnections: 100, clientJobs: 100 },
    // The other two servers replace this with a no-op, so logged holds lines from the listening
    // server alone.
    log: (line: string) => logged.push(line),
  };
  const app = await buildServer(parts);
  replica = await buildServer({ ...parts, log: () => {} });
  stranger = await buildServer({ ...parts, pictureSecret: randomBytes(32), log: () => {} });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  base = `https://127.0.0.1:${port}`;
  // The certificate was just created in an empty directory, so no public authority vouches for it.
  // Naming it as ca keeps certificate checking on and lets the handshake succeed; a fetch without
  // this dispatcher would be rejected.
  agent = new Agent({ connect: { ca: https.cert } });
  // The servers close first because their requests use the pools; the pools and the agent follow,
  // and the certificate directory goes last.
  stop = async () => {
    await Promise.all([app.close(), replica.close(), stranger.close()]);
    await Promise.all([recogniser.close(), engines.close(), agent.close()]);
    await rm(certDir, { recursive: true, force: true });
  };
});

after(() => stop());

const get = (path: string) => fetch(base + path, { dispatcher: agent });

async function boardJpeg(fen: string, flipped = false): Promise<Buffer> {
  // The board is drawn exactly and then saved as a JPEG at quality 80, so the recogniser gets
  // lossy pixels rather than perfect ones.
  const png = svgToPng(boardSvg(squaresOfFen(fen), { size: 640, flipped }));
  return sharp(png).jpeg({ quality: 80 }).toBuffer();
}

const form = (fields: MoveFields, picture?: Buffer) => moveForm(picture ?? null, { fields });

async function post(body: Buffer, type: string) {
  const response = await fetch(`${base}/post.php`, {
    method: 'POST',
    body,
    headers: { 'content-type': type },
    dispatcher: agent,
  });
  // json() throws when the body is not JSON, so every test that calls post also requires a JSON
  // answer, refusals included.
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    json: (await response.json()) as Record<string, any>,
  };
}

const MATE_IN_ONE = '6k1/5ppp/8/8/8/8/5PPP/R5K1 w - - 0 1'; // Ra8#

describe('bad requests get 400 and an answer the app can show', () => {
  let good: Buffer;
  before(async () => {
    good = await boardJpeg(MATE_IN_ONE);
  });

  // Each case is a function because good is still undefined while this list is built. The before
  // hook fills it, and make() runs later, inside the test.
  const cases: [string, () => { body: Buffer; type: string }][] = [
    ['a bad "move"', () => form({ move: 'White' }, good)],
    ['a bad "flipped"', () => form({ flipped: 'true' }, good)],
    ['no "deviceID"', () => form({ deviceID: undefined }, good)],
    ['a field of more than 256 bytes', () => form({ deviceID: 'x'.repeat(300) }, good)],
    ['no file', () => form({})],
    [
      'an extra file',
      () => {
        const { body, type } = form({}, good);
        const boundary = type.split('boundary=')[1];
        const extra = Buffer.from(
          `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="picture"; filename="x.jpg"\r\n\r\nxx\r\n--${boundary}--\r\n`,
        );
        // The closing delimiter is the boundary plus six bytes: two hyphens on either side and the
        // line break. A boundary of 10 characters gives 16. Cutting exactly that much lets the
        // second file follow as a regular part, with its own closing delimiter at the end.
        const closing = `--${boundary}--\r\n`.length;
        return { body: Buffer.concat([body.subarray(0, body.length - closing), extra]), type };
      },
    ],
    [
      'an extra field',
      () => {
        const { body, type } = form({}, good);
        const boundary = type.split('boundary=')[1];
        const extra = Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="debug"\r\n\r\n1\r\n`,
        );
        // The extra part starts with the delimiter and ends with a line break, so it can stand
        // before the whole body without any cutting.
        return { body: Buffer.concat([extra, body]), type };
      },
    ],
    ['text instead of picture bytes', () => form({}, Buffer.from('this is not a picture'))],
    [
      'no closing boundary',
      () => {
        const { body, type } = form({}, good);
        // Only the final delimiter is dropped: every part is complete, but nothing says that the
        // form has ended.
        const closing = `--${type.split('boundary=')[1]}--\r\n`.length;
        return { body: body.subarray(0, body.length - closing), type };
      },
    ],
    [
      'a truncated body',
      () => {
        const { body, type } = form({}, good);
        // A multipart boundary has at most 70 characters, so the closing delimiter takes at most
        // 76 bytes and a cut of 200 always reaches into the content before it.
        return { body: body.subarray(0, body.length - 200), type };
      },
    ],
    ['a file over 10 MB', () => form({}, Buffer.alloc(10 * 1024 * 1024 + 1, 0xff))],
    [
      'a body that is not a form',
      () => ({ body: Buffer.from('{"move":"white"}'), type: 'application/json' }),
    ],
    [
      'garbage under a multipart type',
      () => ({ body: Buffer.from('--x\r\nno headers'), type: 'multipart/form-data; boundary=x' }),
    ],
  ];

  for (const [name, make] of cases) {
    test(name, async () => {
      const { body, type } = make();
      const answer = await post(body, type);

      assert.equal(answer.status, 400);
      assert.match(answer.type ?? '', /^application\/json/);
      assert.notEqual(answer.json.status, 'ok');
      assert.ok(typeof answer.json.info === 'string' && answer.json.info.length > 0);
      // A refusal keeps the shape of a success, with empty squares instead of a missing move and a
      // picture address that is still filled in.
      assert.deepEqual(answer.json.move, { start: '', end: '' });
      assert.match(answer.json.image, /^https:\/\/.+\.png$/);
    });
  }
});

describe('answers', () => {
  test('a mate in one gets the mating move and "#1", with a picture to load', async () => {
    const { body, type } = form({}, await boardJpeg(MATE_IN_ONE));

    const answer = await post(body, type);

    assert.equal(answer.status, 200);
    assert.equal(answer.json.status, 'ok');
    assert.deepEqual(answer.json.move, { start: 'a1', end: 'a8' });
    // The number counts moves to mate and its sign tells who mates: White's mate in one is "#1",
    // while Black's, in a later test, is "#-1".
    assert.equal(answer.json.evaluation, '#1');
    assert.match(answer.json.info, /Ra8#/);
    assert.equal(answer.json.fen, MATE_IN_ONE);
    // The optional fields: the side read from, and no doubtful squares on a clear picture.
    assert.equal(answer.json.flipped, false);
    assert.equal(answer.json.doubtful, undefined);
    // Only the path is kept, because publicOrigin names port 8443 while the test server listens on
    // whatever port it was given.
    const picture = await get(new URL(answer.json.image).pathname);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
  });

  test('a board picture is drawn by any process that shares the secret, and by no other', async () => {
    const { body, type } = form({}, await boardJpeg(MATE_IN_ONE));
    const answer = await post(body, type);
    const { pathname } = new URL(answer.json.image);

    const here = await get(pathname);
    // inject passes the request to the server without a network connection, which is why the
    // replica never has to listen.
    const there = await replica.inject({ method: 'GET', url: pathname });
    assert.equal(there.statusCode, 200);
    assert.equal(there.headers['content-type'], 'image/png');
    // Equal bytes show that the address and the secret are enough to draw the picture: the replica
    // never saw the post.
    assert.deepEqual(there.rawPayload, Buffer.from(await here.arrayBuffer()));
    // If the header has another form, exec gives null, Number(undefined) is NaN, and the
    // comparison below fails as it should. The header counts seconds, hence the division by 1000.
    const maxAge = Number(
      /^public, max-age=(\d+), immutable$/.exec(here.headers.get('cache-control')!)?.[1],
    );
    assert.ok(maxAge > 0 && maxAge <= PICTURE_LIFETIME_MS / 1000);
    assert.equal((await stranger.inject({ method: 'GET', url: pathname })).statusCode, 404);
    // The name spells out the position; the log says only that a board picture was asked for.
    assert.ok(logged.some((line) => /^GET \/picture\/\(board\)\.png 200 \d+ ms$/.test(line)));
    assert.ok(logged.every((line) => !line.includes(pathname)));
  });

  test("seen from Black's side with Black to move", async () => {
    const mate = '4r1k1/5ppp/8/8/8/8/5PPP/6K1 b - - 0 1'; // ...Re1#
    const { body, type } = form({ move: 'black', flipped: '1' }, await boardJpeg(mate, true));

    const answer = await post(body, type);

    assert.equal(answer.json.status, 'ok');
    assert.deepEqual(answer.json.move, { start: 'e8', end: 'e1' });
    assert.equal(answer.json.evaluation, '#-1');
  });

  test("a board photographed from Black's side, sent as from White's, is read from Black's", async () => {
    const foolsMate = 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2';
    // The picture is turned but the flipped field is not set here, so the service has to find the
    // side from the board itself.
    const { body, type } = form({ move: 'black' }, await boardJpeg(foolsMate, true));

    const answer = await post(body, type);

    assert.equal(answer.json.status, 'ok');
    assert.deepEqual(answer.json.move, { start: 'd8', end: 'h4' });
    // A picture cannot show the move number, so the answer counts from 1 where the original FEN
    // says 2. The rest of the FEN must match, castling rights included.
    assert.equal(answer.json.fen, foolsMate.replace(/ 2$/, ' 1'));
    assert.match(
      answer.json.info,
      /^The board looked turned, so it was read from Black's side\. 1\.\.\. Qh4#/,
    );
    assert.equal(answer.json.flipped, true);
  });

  test('the side to move is the one the board allows', async () => {
    // White to move was chosen, but White's rook gives check: it is Black's move.
    const { body, type } = form({}, await boardJpeg('4k3/8/8/8/8/8/4R3/R3K3 b - - 0 1'));

    const answer = await post(body, type);

    assert.equal(answer.json.status, 'ok');
    // Only the side to move is compared. The castling field that the service writes for a king on
    // e1 and a rook on a1 is left open.
    assert.match(answer.json.fen, / b /);
    assert.match(
      answer.json.info,
      /^Black is in check, so it must be Black's move, not White's\. /,
    );
  });

  test('a picture without a board, and a position that cannot be, say so', async () => {
    const wall = await sharp({
      create: { width: 500, height: 500, channels: 3, background: '#8a7f70' },
    })
      .jpeg()
      .toBuffer();
    // Object.values follows the order in which the properties were created, so this spread works
    // only while moveForm puts body before type.
    const noBoard = await post(...(Object.values(form({}, wall)) as [Buffer, string]));
    assert.equal(noBoard.json.status, 'no board');
    assert.equal(
      noBoard.json.info,
      "No chessboard was found: crop the photo to the board's edges.",
    );
    // The answer shows the user's own picture, scaled down, with the note across its foot.
    const shown = await sharp(
      Buffer.from(await (await get(new URL(noBoard.json.image).pathname)).arrayBuffer()),
    )
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    assert.deepEqual([shown.info.width, shown.info.height], [400, 400]);
    // The first three bytes are the top left pixel. JPEG and scaling shift colours a little, so
    // each channel may be off by up to 7: red 0x8a is 138, and 131 to 145 passes.
    assert.ok(
      [...shown.data.subarray(0, 3)].every((v, i) => Math.abs(v - [0x8a, 0x7f, 0x70][i]) < 8),
    );
    // Offset of the first pixel in the tenth row from the bottom, at three bytes per pixel: (400 -
    // 10) * 400 * 3 = 468000. Its red value must be under 96, where the bare wall would give about
    // 138.
    const foot = (shown.info.height - 10) * shown.info.width * 3;
    assert.ok(shown.data[foot] < 0x60, 'no dark band at the foot');

    const twoKings = '6k1/8/8/8/8/8/8/K5K1 w - - 0 1';
    const illegal = await post(
      ...(Object.values(form({}, await boardJpeg(twoKings))) as [Buffer, string]),
    );
    assert.equal(illegal.json.status, 'illegal position');
    // The board read, to be corrected, and the side it was read from.
    assert.equal(illegal.json.fen, twoKings);
    assert.equal(illegal.json.flipped, false);
    assert.equal(
      illegal.json.info,
      'I read two white kings, on a1 and g1: crop closer to the board or take the photo from straight above.',
    );
  });

  test('32 requests at once are all answered right', async () => {
    const { body, type } = form({}, await boardJpeg(MATE_IN_ONE));

    // Both pools have size 2, so these requests compete for them, and the client limits of 100 in
    // the setup leave room for all 32.
    const answers = await Promise.all(Array.from({ length: 32 }, () => post(body, type)));

    for (const answer of answers) {
      assert.equal(answer.json.status, 'ok');
      assert.deepEqual(answer.json.move, { start: 'a1', end: 'a8' });
    }
  });

  test('the log has one line per request and never the device identification', () => {
    // Needs a post answered with 200 earlier in this run, so this test fails when it is run alone.
    assert.ok(
      logged.some((line) => /^POST \/post\.php 200 \d+ ms device [0-9a-f]{16}$/.test(line)),
    );
    assert.ok(logged.every((line) => !line.includes('Pixel') && !line.includes('a1b2')));
  });
});

describe('pages and pictures', () => {
  test('an unknown picture is a 404', async () => {
    assert.equal((await get('/picture/0123456789abcdef.png')).status, 404);
    assert.equal((await get('/picture/../../etc/passwd')).status, 404);
  });

  const board = { squares: squaresOfFen(MATE_IN_ONE), flipped: false, doubtful: [] };
  // A clock set back by the picture lifetime and one second more, so an address signed with it has
  // already run out when it is requested.
  const late = () => Date.now() - PICTURE_LIFETIME_MS - 1000;
  const fresh = createPictureSigner(pictureSecret).sign(board);
  // An address is the encoded board, a dot and the signature. The third case swaps the first
  // signature character for A, or for B if it was A already, so it always differs. The fourth puts
  // an empty board before a genuine signature.
  const refused: [string, string][] = [
    ['out of time', createPictureSigner(pictureSecret, { now: late }).sign(board)],
    ['signed with another secret', createPictureSigner(randomBytes(32)).sign(board)],
    ['with a signature changed', fresh.replace(/\.(.)/, (_, c) => (c === 'A' ? '.B' : '.A'))],
    [
      'with its board changed',
      `${Buffer.from(`1 ${'8/'.repeat(7)}8 w   zzzzzz`).toString('base64url')}.${fresh.split('.')[1]}`,
    ],
  ];
  for (const [name, signed] of refused) {
    test(`a board picture address ${name} is a 404`, async () => {
      assert.equal((await get(`/picture/${signed}.png`)).status, 404);
    });
  }

  test('a board picture address signed with the secret is drawn', async () => {
    const response = await get(`/picture/${fresh}.png`);
    assert.equal(response.status, 200);
    const png = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    assert.equal(png.format, 'png');
  });

  test('a board picture is drawn at the scale asked for, up to three times its width', async () => {
    const widths: Record<string, number | undefined> = {};
    for (const query of ['', '?scale=2', '?scale=3', '?scale=9', '?scale=x']) {
      const response = await get(`/picture/${fresh}.png${query}`);
      assert.equal(response.status, 200, query);
      widths[query] = (await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width;
    }
    // A scale outside the range is ignored, not clamped: 9 gives the plain 400 pixels and not
    // 1200, the same as a value that is no number.
    assert.deepEqual(widths, {
      '': 400,
      '?scale=2': 800,
      '?scale=3': 1200,
      '?scale=9': 400,
      '?scale=x': 400,
    });
  });

  test('the analysis page shows the board and three lines', async () => {
    const response = await get(
      `/analyse.php?fen=${encodeURIComponent('r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R w KQkq - 2 3')}`,
    );
    const page = await response.text();

    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.match(page, /<img alt="The position" src="data:image\/png;base64,/);
    assert.equal(page.match(/<tr>/g)?.length, 3);
  });

  test('the analysis page takes the side it is seen from and the squares to ring', async () => {
    const fen = encodeURIComponent(
      'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R b KQkq - 2 3',
    );
    const page = await (await get(`/analyse.php?fen=${fen}&flipped=1&doubtful=d8,f3,d8`)).text();
    // The repeated d8 is dropped and the order of first mention is kept.
    assert.match(
      page,
      /<main data-fen="[^"]+" data-thought="\d+" data-flipped="1" data-doubtful="d8,f3">/,
    );

    // Without them, or with them malformed, the page is as it has always been.
    for (const extra of ['', '&flipped=yes&doubtful=d9', '&doubtful=d8,%3Cb%3E', '&flipped=0']) {
      // The tag has to end right after data-thought, so neither attribute may appear. One bad
      // entry discards the whole list: in the third query d8 is a real square, yet it is not
      // ringed.
      const plain = await (await get(`/analyse.php?fen=${fen}${extra}`)).text();
      assert.match(plain, /<main data-fen="[^"]+" data-thought="\d+">/, extra);
    }
  });

  test('a position read wrong is the editor for it, with the reason and no lines', async () => {
    // The e1 square is empty, so the FEN is well formed but the position is illegal. That is
    // answered with 200 and an editor, while a malformed FEN gets 400.
    const noKing = 'r1bqkbnr/pppp1ppp/2n5/4p3/4P3/5N2/PPPP1PPP/RNBQ1B1R w kq - 2 3';
    const response = await get(`/analyse.php?fen=${encodeURIComponent(noKing)}&doubtful=e1`);
    const page = await response.text();

    assert.equal(response.status, 200);
    assert.match(page, /<script type="module" src="\/analysis\/page.js"><\/script>/);
    assert.match(
      page,
      /data-doubtful="e1" data-refused="The position is not legal: White has no king.">/,
    );
    // A global match returns null, not an empty array, when nothing is found, so this means no
    // table rows at all.
    assert.equal(page.match(/<tr>/g), null);
  });

  test('a malformed position is a 400 page, with what came in escaped', async () => {
    const response = await get(
      `/analyse.php?fen=${encodeURIComponent('<script>alert(1)</script> w - - 0 1')}`,
    );
    const page = await response.text();

    assert.equal(response.status, 400);
    assert.ok(!page.includes('<script>'));
    // 60 and 62 are the character codes of the angle brackets, so the input is shown as text and
    // does not become a tag.
    assert.match(page, /&#60;script&#62;/);
  });

  test('the privacy policy page', async () => {
    const response = await get('/policy2.html');
    assert.equal(response.status, 200);
    assert.match(await response.text(), /What this service keeps/);
  });
});
