// A picture is judged by its header before anything decodes it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';
import { Agent, request } from 'undici';

import { loadOrCreateCertificate } from '../src/cert.ts';
import { DEFAULT_PICTURE_BOUNDS, loadConfig } from '../src/config.ts';
import {
  decodedBytes,
  PICTURE_REFUSALS,
  readPictureHeader,
  refusePicture,
} from '../src/pictures/pictureCost.ts';
import type { Recogniser } from '../src/workers/pool.ts';
import { moveForm } from './support/forms.ts';
import { listeningService, unusedEngines } from './support/service.ts';

/**
 * A picture of one colour compresses to very little, so even a huge size makes a small PNG. With
 * limitInputPixels off, sharp applies no pixel cap of its own ahead of the code under test.
 */
const blank = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({
    create: { width, height, channels, background: { r: 90, g: 120, b: 150, alpha: 0.5 } },
    limitInputPixels: false,
  });

/**
 * Format and size are compared with what sharp reports; these header values are stated by hand.
 * Here whole is true for the two files stored in several passes, the progressive JPEG and the
 * interlaced PNG, and false for the rest.
 */
const pictures: {
  name: string;
  make: () => Promise<Buffer>;
  header: { channels: number; bytesPerSample: number; whole: boolean };
}[] = [
  {
    name: 'a baseline JPEG',
    make: () => blank(640, 480).jpeg().toBuffer(),
    header: { channels: 3, bytesPerSample: 1, whole: false },
  },
  {
    name: 'a progressive JPEG',
    // Two bytes a sample, for the coefficients a decoder keeps until the last scan: 480 × 640 × 3
    // × 2 = 1,843,200 bytes, twice the baseline picture of the same area.
    make: () => blank(480, 640).jpeg({ progressive: true }).toBuffer(),
    header: { channels: 3, bytesPerSample: 2, whole: true },
  },
  {
    name: 'a grey JPEG with an EXIF segment before its frame',
    // One raw channel and the b-w colour space keep the JPEG at a single component. The EXIF
    // segment comes ahead of the frame header, so the reader has to step over it to reach the
    // size.
    make: () =>
      sharp(Buffer.alloc(300 * 200, 99), { raw: { width: 300, height: 200, channels: 1 } })
        .toColourspace('b-w')
        .withExif({ IFD0: { Copyright: 'Vantorix tests' } })
        .jpeg()
        .toBuffer(),
    header: { channels: 1, bytesPerSample: 1, whole: false },
  },
  {
    name: 'an RGB PNG',
    make: () => blank(321, 123).png().toBuffer(),
    header: { channels: 3, bytesPerSample: 1, whole: false },
  },
  {
    name: 'an interlaced RGBA PNG',
    make: () => blank(200, 300, 4).png({ progressive: true }).toBuffer(),
    header: { channels: 4, bytesPerSample: 1, whole: true },
  },
  {
    name: 'a 16-bit PNG',
    make: () => blank(64, 48).toColourspace('rgb16').png().toBuffer(),
    header: { channels: 3, bytesPerSample: 2, whole: false },
  },
  {
    name: 'a palette PNG, counted as RGBA',
    // The file holds one palette index a pixel, but the cost is that of the colours it expands to:
    // 100 × 100 × 4 = 40,000 bytes.
    make: () => blank(100, 100).png({ palette: true }).toBuffer(),
    header: { channels: 4, bytesPerSample: 1, whole: false },
  },
];

describe('the header gives the size that sharp reads', () => {
  for (const { name, make, header } of pictures) {
    test(name, async () => {
      const bytes = await make();
      const meta = await sharp(bytes).metadata();
      const read = readPictureHeader(bytes);
      assert.deepEqual(read, {
        format: meta.format,
        width: meta.width,
        height: meta.height,
        ...header,
      });
      assert.equal(
        decodedBytes(read!),
        meta.width! * meta.height! * header.channels * header.bytesPerSample,
      );
    });
  }
});

/**
 * Small enough for small pictures to cross one bound at a time: 1001 × 300 is too long, yet under
 * 4:1 and, at 900,900 bytes, within the budget.
 */
const bounds = { maxSide: 1000, maxAspect: 4, maxDecodedBytes: 1_000_000 };

describe('what is refused, and why', () => {
  const cases: { name: string; make: () => Promise<Buffer>; refusal: string | undefined }[] = [
    {
      name: 'within every bound',
      make: () => blank(400, 400).jpeg().toBuffer(),
      refusal: undefined,
    },
    {
      name: 'longer than the longest side',
      make: () => blank(1001, 300).png().toBuffer(),
      refusal: PICTURE_REFUSALS.tooLong(1000),
    },
    {
      name: 'thinner than the aspect ratio allows',
      make: () => blank(100, 401).jpeg().toBuffer(),
      refusal: PICTURE_REFUSALS.tooThin(4),
    },
    {
      name: 'more decoded bytes than the budget',
      // 600 × 600 × 3 = 1,080,000 bytes, over the 1,000,000 allowed. The figure in the message
      // agrees with the pixels that would fit, in millions and cut to a tenth: 1,000,000 / 3 =
      // 333,333, so 0.3.
      make: () => blank(600, 600).png().toBuffer(),
      refusal: PICTURE_REFUSALS.tooMany(0.3),
    },
    {
      name: 'a progressive JPEG counts its coefficients',
      // As a baseline JPEG this would take 750,000 bytes and pass; at two bytes a sample it takes
      // 1,500,000. Six bytes a pixel leave room for 166,666 pixels, hence 0.1 and not 0.2.
      make: () => blank(500, 500).jpeg({ progressive: true }).toBuffer(),
      refusal: PICTURE_REFUSALS.tooMany(0.1),
    },
    {
      name: 'a JPEG whose frame never comes',
      // The bytes begin as a JPEG, so the format is known but no size is found: unreadable, not
      // notJpegOrPng.
      make: async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      refusal: PICTURE_REFUSALS.unreadable,
    },
    {
      name: 'a JPEG cut short in its header',
      make: async () => (await blank(400, 400).jpeg().toBuffer()).subarray(0, 10),
      refusal: PICTURE_REFUSALS.unreadable,
    },
    {
      name: 'a PNG cut short in its header',
      // Twenty bytes take in the width in a PNG's header but stop before the height.
      make: async () => (await blank(400, 400).png().toBuffer()).subarray(0, 20),
      refusal: PICTURE_REFUSALS.unreadable,
    },
    {
      name: 'a GIF',
      make: () => blank(40, 40).gif().toBuffer(),
      refusal: PICTURE_REFUSALS.notJpegOrPng,
    },
    { name: 'no bytes', make: async () => Buffer.alloc(0), refusal: PICTURE_REFUSALS.notJpegOrPng },
  ];
  for (const { name, make, refusal } of cases) {
    test(name, async () => assert.equal(refusePicture(await make(), bounds), refusal));
  }

  test('the issue’s 1,000,000 × 64 PNG, under 1 MB, is refused by the defaults', async () => {
    // Decoded, this would be 1,000,000 × 64 × 3 = 192,000,000 bytes. It is also 15,625 times as
    // wide as it is high, and the expected refusal is still the one about the side.
    const bomb = await blank(1_000_000, 64).png().toBuffer();
    assert.ok(bomb.length < 1024 * 1024);
    const defaults = {
      maxSide: DEFAULT_PICTURE_BOUNDS.maxSide,
      maxAspect: DEFAULT_PICTURE_BOUNDS.maxAspect,
      maxDecodedBytes: DEFAULT_PICTURE_BOUNDS.maxMB * 1e6,
    };
    assert.equal(refusePicture(bomb, defaults), PICTURE_REFUSALS.tooLong(defaults.maxSide));
  });
});

describe('the settings', () => {
  const names = {
    MOVE_SERVICE_PICTURE_MAX_SIDE: 'pictureMaxSide',
    MOVE_SERVICE_PICTURE_MAX_ASPECT: 'pictureMaxAspect',
    MOVE_SERVICE_PICTURE_MAX_MB: 'pictureMaxMB',
  } as const;
  for (const [variable, key] of Object.entries(names)) {
    test(`${variable}: a whole number of at least 1`, () => {
      // The test writes to the process's own environment, so the old value goes back even when an
      // assertion fails. A variable that was unset has to be deleted: assigning undefined would
      // leave the string 'undefined'.
      const saved = process.env[variable];
      try {
        process.env[variable] = '7';
        assert.equal(loadConfig()[key], 7);
        for (const bad of ['0', '-1', '2.5', 'many']) {
          process.env[variable] = bad;
          assert.throws(() => loadConfig(), new RegExp(variable));
        }
      } finally {
        if (saved === undefined) delete process.env[variable];
        else process.env[variable] = saved;
      }
    });
  }
});

describe('/post.php refuses a picture by its header, in the app’s form, and never decodes it', () => {
  let base: string;
  let agent: Agent;
  let close: () => Promise<void>;
  // Filled by the stub recogniser below. Each test empties it first, so its length tells whether
  // that request's picture got past the header check.
  const recognised: Buffer[] = [];
  const recogniser: Recogniser = {
    recognise: async (image) => {
      recognised.push(image);
      return { found: false, reason: 'No chessboard was found.' };
    },
    expectedMs: () => 0,
    load: () => ({ running: 0, queued: 0 }),
    close: async () => {},
  };
  const engines = unusedEngines;

  before(async () => {
    const certDir = await mkdtemp(join(tmpdir(), 'move-picture-cost-'));
    const https = await loadOrCreateCertificate(certDir);
    const service = await listeningService({
      recogniser,
      engines,
      https,
      logSecret: randomBytes(32),
      limits: { ratePerMinute: 0, pictureMaxSide: 2000, pictureMaxAspect: 4, pictureMaxMB: 2 },
    });
    base = service.base;
    agent = new Agent({ connect: { ca: https.cert } });
    close = async () => {
      await service.app.close();
      await agent.close();
      await rm(certDir, { recursive: true, force: true });
    };
  });
  // The arrow function puts off reading close, which has no value until the before hook has run.
  after(() => close());

  const post = async (picture: Buffer) => {
    const { body, type } = moveForm(picture, { fileName: 'board.png' });
    const response = await request(`${base}/post.php`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
      dispatcher: agent,
    });
    return { status: response.statusCode, json: (await response.body.json()) as any };
  };

  // 2001 × 600 also breaks the byte budget, at 3,601,800 of 2,000,000, and still gets the refusal
  // for its side, so the order of the checks matters here. For 1000 × 1000, 2,000,000 / 3 =
  // 666,666 pixels would fit, hence 0.6.
  const refused: [string, () => Promise<Buffer>, string][] = [
    ['too long a side', () => blank(2001, 600).png().toBuffer(), PICTURE_REFUSALS.tooLong(2000)],
    ['too thin', () => blank(1000, 64).png().toBuffer(), PICTURE_REFUSALS.tooThin(4)],
    ['too many bytes', () => blank(1000, 1000).png().toBuffer(), PICTURE_REFUSALS.tooMany(0.6)],
  ];
  for (const [name, make, info] of refused) {
    test(name, async () => {
      recognised.length = 0;
      const answer = await post(await make());
      assert.equal(answer.status, 400);
      assert.deepEqual(
        { status: answer.json.status, info: answer.json.info, move: answer.json.move },
        { status: 'error', info, move: { start: '', end: '' } },
      );
      assert.match(answer.json.image, /^https:\/\/.+\.png$/);
      assert.equal(recognised.length, 0);
    });
  }

  test('a picture within the bounds is recognised', async () => {
    recognised.length = 0;
    // 800 × 600 × 3 = 1,440,000 bytes fit the budget. The stub finds no board, and the answer is
    // still 200, unlike the 400 of a refused picture.
    const answer = await post(await blank(800, 600).jpeg().toBuffer());
    assert.equal(answer.status, 200);
    assert.equal(recognised.length, 1);
  });
});
