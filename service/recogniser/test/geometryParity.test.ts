// Training (`service/recogniser/training/geometry.py`) and the service cut the models' inputs each in their
// own language from one table, `protocol/boardGeometry.json`. Here both cut them from the same
// pictures, the held-out fixtures as they are and resized, larger (as most photos are, so that
// both shrink them to the work side), far larger (which the service first brings down with
// sharp) and smaller than the corner model's square (which both then stretch), and the crops
// must agree within the tolerances below.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { loadSuite } from '../bench/recognitionSuites.ts';
import {
  ALL_SQUARES,
  cropTensor,
  drawBoard,
  PIECE_LAYOUT,
  SQUARE_LAYOUT,
} from '../src/boardCanvas.ts';
import { cornerTensor, type Quad, type Rgb } from '../src/geometry.ts';
import { cameraOf, uprightCropTensor } from '../src/upright.ts';
import { decodePicture, type Decoded } from '../src/workPicture.ts';

const PYTHON = '/usr/bin/python3';
const training = fileURLToPath(new URL('../training/', import.meta.url));
const fixtures = fileURLToPath(new URL('./fixtures/heldout/', import.meta.url));
const SETS = ['cburnett', 'screenshot', 'diagram', 'screen-photo', '3d'];
const PER_SET = 2;
/** The sizes each picture is tried at, the first of every set also at the last. */
const SCALES = [1, 1.6, 0.4];
const FAR_LARGER = 5;

const hasOpenCv = spawnSync(PYTHON, ['-c', 'import cv2, numpy'], { stdio: 'ignore' }).status === 0;

interface Picture {
  path: string;
  /** The board's corners in the picture's own pixels, and its size. */
  corners: Quad;
  width: number;
  height: number;
}

/** The corners in the work picture's pixels. */
const workQuad = ({ corners, width, height }: Picture, work: Rgb) =>
  corners.map(([x, y]) => [(x * work.width) / width, (y * work.height) / height]) as Quad;

/**
 * Each input as the service makes it, from the decoded picture and the board's corners, and how
 * far from the trainer's each value may be, in grey levels (1/255): the mean over every value of
 * the kind, and the most. Resizing is the same area average on both sides, to rounding, but for a
 * far larger picture, which sharp first brings down to twice the work side (up to 7 levels at an
 * edge, 2 without those pictures); OpenCV's warp samples at 1/32 of a pixel where the service
 * samples exactly, a few levels more at a sharp edge. Measured: work 0.05 / 7, corners 0.04 / 3,
 * squares 0.20 / 4, pieces 0.15 / 6, uprights 0.16 / 7; with sharp's lanczos3 for the resizing,
 * as the service had before, work 0.9 / 44, corners 1.2 / 49, squares 0.5 / 22, pieces 0.6 / 35
 * and uprights 0.6 / 39.
 */
const KINDS: {
  name: string;
  service: (decoded: Decoded, quad: Quad) => Float32Array;
  mean: number;
  max: number;
}[] = [
  {
    name: 'work',
    service: ({ work }) => Float32Array.from(work.data, (v) => v / 255 - 0.5),
    mean: 0.1,
    max: 8,
  },
  { name: 'corners', service: ({ stretched }) => cornerTensor(stretched), mean: 0.1, max: 8 },
  {
    name: 'squares',
    service: ({ work }, quad) => cropTensor(drawBoard(work, quad, SQUARE_LAYOUT), SQUARE_LAYOUT),
    mean: 0.5,
    max: 8,
  },
  {
    name: 'pieces',
    service: ({ work }, quad) => cropTensor(drawBoard(work, quad, PIECE_LAYOUT), PIECE_LAYOUT),
    mean: 0.5,
    max: 8,
  },
  {
    name: 'uprights',
    service: ({ work }, quad) => uprightCropTensor(work, cameraOf(quad), ALL_SQUARES),
    mean: 0.5,
    max: 8,
  },
];

describe('the crops training and the service cut', { skip: !hasOpenCv && 'no OpenCV' }, () => {
  let dir = '';
  const pictures: Picture[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'geometry-parity-'));
    for (const set of SETS) {
      for (const [n, board] of loadSuite(`${fixtures}${set}`).slice(0, PER_SET).entries()) {
        const { corners } = board as unknown as { corners: Quad };
        const path = `${fixtures}${set}/${board.file}`;
        const { width = 0, height = 0 } = await sharp(path).metadata();
        for (const scale of n === 0 ? [...SCALES, FAR_LARGER] : SCALES) {
          const [w, h] = [Math.round(width * scale), Math.round(height * scale)];
          const resized = `${dir}/${set}-${scale}-${board.file}.png`;
          if (scale !== 1)
            await sharp(path)
              .resize(w, h, { fit: 'fill' })
              .png({ compressionLevel: 0 })
              .toFile(resized);
          pictures.push({
            path: scale === 1 ? path : resized,
            corners: corners.map(([x, y]) => [(x * w) / width, (y * h) / height]) as Quad,
            width: w,
            height: h,
          });
        }
      }
    }
    writeFileSync(`${dir}/pictures.json`, JSON.stringify(pictures));
    const run = spawnSync(
      PYTHON,
      ['geometry_crops.py', '--pictures', `${dir}/pictures.json`, '--out', dir],
      { cwd: training, encoding: 'utf8' },
    );
    assert.equal(run.status, 0, run.stderr);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const decoded = new Map<number, Promise<Decoded>>();
  const decode = (i: number) => {
    if (!decoded.has(i)) decoded.set(i, decodePicture(readFileSync(pictures[i].path)));
    return decoded.get(i)!;
  };

  test("the work picture has the trainer's size", async () => {
    for (let i = 0; i < pictures.length; i++) {
      const { work } = await decode(i);
      const size = JSON.parse(readFileSync(`${dir}/${i}.json`, 'utf8')) as Rgb;
      assert.deepEqual([work.width, work.height], [size.width, size.height], pictures[i].path);
    }
  });

  for (const { name, service, mean, max } of KINDS) {
    test(`${name}: within ${mean} of a grey level on average and ${max} at most`, async (t) => {
      let sum = 0;
      let count = 0;
      let most = 0;
      for (let i = 0; i < pictures.length; i++) {
        const picture = await decode(i);
        const ours = service(picture, workQuad(pictures[i], picture.work));
        const theirs = new Float32Array(readFileSync(`${dir}/${i}.${name}`).buffer.slice(0));
        assert.equal(ours.length, theirs.length, pictures[i].path);
        for (let k = 0; k < ours.length; k++) {
          const d = Math.abs(Math.round((ours[k] - theirs[k]) * 255));
          sum += d;
          most = Math.max(most, d);
        }
        count += ours.length;
      }
      t.diagnostic(`${name}: mean ${(sum / count).toFixed(3)}, max ${most}`);
      assert.ok(sum / count <= mean, `mean ${sum / count}`);
      assert.ok(most <= max, `max ${most}`);
    });
  }
});
