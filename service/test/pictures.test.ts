/*
 * Checks the names that carry a whole board under a signature, the setting that holds the signing
 * secret, and the store that keeps drawn pictures by name. Boards are signed and opened again,
 * also by a second signer with the same secret. One good name is then altered in several ways, and
 * open must answer null. The store gets a drawing function that logs its calls, so a repeated
 * entry in the log shows a picture that was not kept.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { nameOf, squaresOfFen } from '../chess/squares.ts';
import { loadConfig } from '../src/config.ts';
import {
  createDrawnPictures,
  createPictureSigner,
  PICTURE_LIFETIME_MS,
  SIGNED_NAME,
  type BoardPicture,
} from '../src/pictures/pictures.ts';

const secret = randomBytes(32);
const signer = createPictureSigner(secret);

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
/**
 * The last two cases are the extremes: 64 pieces with no empty square, and no piece with all 64
 * squares in doubt.
 */
const signedCases: { name: string; picture: BoardPicture }[] = [
  {
    name: 'the start, from White',
    picture: { squares: squaresOfFen(START), flipped: false, doubtful: [] },
  },
  {
    name: 'a move, from Black',
    picture: {
      squares: squaresOfFen(START),
      flipped: true,
      arrow: { from: 'e2', to: 'e4' },
      doubtful: [],
    },
  },
  {
    name: 'squares in doubt',
    picture: {
      squares: squaresOfFen('6k1/5ppp/8/8/8/8/8/R5K1 w - - 0 1'),
      flipped: false,
      arrow: { from: 'a1', to: 'a8' },
      doubtful: ['f7', 'g7', 'h8'],
    },
  },
  {
    name: 'a board no game can reach',
    picture: {
      squares: squaresOfFen(
        'KKKKKKKK/kkkkkkkk/QQQQQQQQ/qqqqqqqq/RRRRRRRR/rrrrrrrr/NNNNBBBB/nnnnbbbb w - - 0 1',
      ),
      flipped: false,
      doubtful: [],
    },
  },
  {
    name: 'an empty board, every square in doubt',
    picture: {
      squares: Array(64).fill(null),
      flipped: true,
      doubtful: squaresOfFen(START).map((_, i) => nameOf(i)),
    },
  },
];

// One clock for both processes below: on the wall clock a second may tick between their reads.
const clock = { now: () => Date.parse('2027-01-03T12:00:00.900Z') };
for (const { name, picture } of signedCases) {
  test(`a signed picture name gives back what it was signed with: ${name}`, () => {
    const here = createPictureSigner(secret, clock);
    const name = here.sign(picture);
    assert.match(name, SIGNED_NAME);
    const opened = here.open(name);
    assert.ok(opened);
    // For a picture without an arrow, the opened one has the key with the value undefined. The
    // strict comparison tells that from a missing key, so the key is added to the expected picture
    // as well.
    assert.deepEqual(opened.picture, { ...picture, arrow: picture.arrow });
    assert.ok(opened.secondsLeft > 0 && opened.secondsLeft <= PICTURE_LIFETIME_MS / 1000);
    // Another process with the same secret reads it too.
    assert.deepEqual(createPictureSigner(Buffer.from(secret), clock).open(name), opened);
  });
}

/**
 * The alterations below search for this picture's own text, such as a1a8 and ' w '. With another
 * picture a replacement might find nothing, the name would stay valid, and the test of its refusal
 * would fail.
 */
const picture = signedCases[2].picture;
const good = signer.sign(picture);
const [fields, signature] = good.split('.');
/** The name with its fields changed, its signature kept. */
const tampered = (change: (text: string) => string) =>
  `${Buffer.from(change(Buffer.from(fields, 'base64url').toString())).toString('base64url')}.${signature}`;
/**
 * Gives a letter that differs from c whatever c is. At the front of the signature it changes bits
 * that decoding keeps, unlike a change in the last character.
 */
const flip = (c: string) => (c === 'A' ? 'B' : 'A');
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The character that differs from `c` in its lowest bit only. */
const respelt = (c: string) => BASE64URL[BASE64URL.indexOf(c) ^ 1];

const refusedCases: { name: string; address: string }[] = [
  {
    name: 'signed with another secret',
    address: createPictureSigner(randomBytes(32)).sign(picture),
  },
  {
    name: 'out of time',
    address: createPictureSigner(secret, {
      // The signing clock runs one lifetime and a second behind, so the name has already run out
      // when it is opened.
      now: () => Date.now() - PICTURE_LIFETIME_MS - 1000,
    }).sign(picture),
  },
  { name: 'a changed signature', address: `${fields}.${flip(signature[0])}${signature.slice(1)}` },
  { name: 'a moved arrow', address: tampered((text) => text.replace('a1a8', 'a1a7')) },
  { name: 'a later expiry', address: tampered((text) => text.replace(/ \w+$/, ' zzzzzzz')) },
  { name: 'a turned board', address: tampered((text) => text.replace(' w ', ' b ')) },
  { name: 'no signature', address: fields },
  { name: 'a short signature', address: `${fields}.${signature.slice(1)}` },
  // Its last character carries bits that decoding drops: the same signature, spelled otherwise.
  {
    name: 'a signature spelled another way',
    address: `${fields}.${signature.slice(0, -1)}${respelt(signature.at(-1)!)}`,
  },

  { name: 'an empty name', address: '' },
];

for (const { name, address } of refusedCases) {
  test(`a picture name is refused: ${name}`, () => {
    assert.equal(signer.open(address), null);
  });
}

/**
 * Unset and empty both mean no secret, exactly 32 characters are enough, and the nine of 'too
 * short' make loadConfig throw.
 */
const secretSettings: [string | undefined, Buffer | undefined | RegExp][] = [
  [undefined, undefined],
  ['', undefined],
  ['x'.repeat(32), Buffer.from('x'.repeat(32))],
  ['too short', /MOVE_SERVICE_PICTURE_SECRET must be at least 32 characters/],
];
for (const [value, wanted] of secretSettings) {
  test(`MOVE_SERVICE_PICTURE_SECRET ${JSON.stringify(value ?? 'unset')}`, () => {
    const saved = { ...process.env };
    try {
      if (value === undefined) delete process.env.MOVE_SERVICE_PICTURE_SECRET;
      else process.env.MOVE_SERVICE_PICTURE_SECRET = value;
      if (wanted instanceof RegExp) assert.throws(() => loadConfig(), wanted);
      else assert.deepEqual(loadConfig().pictureSecret, wanted);
    } finally {
      process.env = saved;
    }
  });
}

/** Each step fetches its names at once; the next step starts when they have come. */
const drawnCases: {
  /**
   * Each letter in steps is one fetch, and drawn lists the drawings the fetches must cause, in
   * order. A fetch without an entry there was answered from the store or joined a drawing under
   * way.
   */
  name: string;
  limits?: { maxCount?: number; maxBytes?: number };
  steps: string[][];
  drawn: string[];
}[] = [
  { name: 'fetched again', steps: [['a'], ['a'], ['a']], drawn: ['a'] },
  { name: 'fetched while being drawn', steps: [['a', 'a', 'b', 'a']], drawn: ['a', 'b'] },
  {
    name: 'more names than it keeps, the least lately used goes',
    limits: { maxCount: 2 },
    steps: [['a'], ['b'], ['a'], ['c'], ['a'], ['b']],
    drawn: ['a', 'b', 'c', 'b'],
  },
  {
    name: 'more bytes than it keeps',
    limits: { maxBytes: 2500 },
    steps: [['a'], ['b'], ['c'], ['c'], ['a']],
    drawn: ['a', 'b', 'c', 'a'],
  },
  { name: 'a drawing that failed', steps: [['fails'], ['fails']], drawn: ['fails', 'fails'] },
];

// With maxCount 2, fetching a again leaves b the least lately used, so c pushes out b, which is
// later drawn a second time. With maxBytes 2500 two pictures of 1000 bytes fit, so c pushes out a.
for (const { name, limits, steps, drawn } of drawnCases) {
  test(`drawn board pictures are kept by name: ${name}`, async () => {
    const asked: string[] = [];
    // Every picture is 1000 bytes, and names the board of its signed name.
    const pictures = createDrawnPictures(async (board) => {
      const id = board.doubtful.join('');
      // Logged before the wait and the throw, so that a drawing that fails is counted too.
      asked.push(id);
      // The wait keeps a drawing unfinished while the other fetches of its step arrive, so that a,
      // a, b, a has to share one drawing of a.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (id === 'fails') throw new Error('no worker');
      return Buffer.alloc(1000, id);
    }, limits);
    const board = (id: string): BoardPicture => ({ squares: [], flipped: false, doubtful: [id] });
    for (const names of steps) {
      // The whole step is started before anything is awaited, and allSettled turns a rejection
      // into a result that can be checked.
      const got = await Promise.allSettled(names.map((id) => pictures.get(id, board(id))));
      got.forEach((result, i) => {
        if (names[i] === 'fails') assert.equal(result.status, 'rejected');
        else
          assert.ok(
            result.status === 'fulfilled' && result.value.equals(Buffer.alloc(1000, names[i])),
          );
      });
    }
    assert.deepEqual(asked, drawn);
    assert.ok(
      pictures.size <= (limits?.maxCount ?? 256) &&
        pictures.bytes <= (limits?.maxBytes ?? Infinity),
    );
  });
}
