// What a picture costs the service's memory: for each kind of picture, a fresh service (as
// `npm start` runs it) on a loopback port is sent four of it at once (as many as it decodes at
// once), three rounds one after the other, and the resident size of its process and its
// recognition workers' (every process it has but the engines) is measured before, at its peak
// (sampled every 10 ms) and a while after. The pictures are the issue's
// 1,000,000 × 64 PNG, and the largest picture of each layout that the default bounds accept, with
// nothing on them to read, so that each also takes the "no board" path, which decodes it twice.
//
//   npm run bench:load -- pictures
import { readdirSync, readFileSync } from 'node:fs';

import sharp from 'sharp';

import { DEFAULT_PICTURE_BOUNDS } from '../src/config.ts';
import { client, endWithin, sleep, startService, type Board } from './loadSupport.ts';

const AT_ONCE = 4;
/** Times the four are sent, one round after the other: what is kept must not grow. */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
/** How long after the answers the memory is measured again. */
const AFTER_MS = 5_000;
const WHOLE_MS = 240_000;

endWithin(WHOLE_MS);

const { maxSide, maxAspect, maxMB } = DEFAULT_PICTURE_BOUNDS;
const budget = maxMB * 1e6;
const fill = { r: 128, g: 100, b: 90, alpha: 0.5 };
const blank = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: fill }, limitInputPixels: false });
/** The side of a square picture of `bytesPerPixel` that decodes to `budget` bytes. */
const squareSide = (bytesPerPixel: number) => Math.floor(Math.sqrt(budget / bytesPerPixel));
/** A picture `maxAspect` times as long as it is wide (or as long as may be), within the bounds. */
const long = (bytesPerPixel: number) => {
  const height = Math.floor(Math.sqrt(budget / bytesPerPixel / maxAspect));
  const width = Math.min(maxSide, Math.floor(height * maxAspect));
  return { width, height: Math.max(height, Math.ceil(width / maxAspect)) };
};

const kinds: { name: string; make: () => Promise<Buffer> }[] = [
  {
    name: 'PNG 1,000,000 × 64 (the issue’s)',
    make: () => blank(1_000_000, 64).png().toBuffer(),
  },
  {
    name: `progressive JPEG, 4:4:4, ${squareSide(6)}²`,
    make: () =>
      blank(squareSide(6), squareSide(6))
        .jpeg({ progressive: true, chromaSubsampling: '4:4:4' })
        .toBuffer(),
  },
  {
    name: `interlaced PNG, RGB, ${squareSide(3)}²`,
    make: () => blank(squareSide(3), squareSide(3)).png({ progressive: true }).toBuffer(),
  },
  {
    name: `PNG, RGB, ${long(3).width} × ${long(3).height}`,
    make: () => blank(long(3).width, long(3).height).png().toBuffer(),
  },
  {
    name: `PNG, 16-bit RGBA, ${long(8).width} × ${long(8).height}`,
    make: () => blank(long(8).width, long(8).height, 4).toColourspace('rgb16').png().toBuffer(),
  },
  {
    name: `baseline JPEG, ${long(3).width} × ${long(3).height}`,
    make: () => blank(long(3).width, long(3).height).jpeg().toBuffer(),
  },
  {
    name: 'the app’s own: a sample photo, 750 px',
    make: async () => readFileSync(new URL('../../samples/back-rank-mate.jpg', import.meta.url)),
  },
];

/** BENCH_PICTURES=text runs only the kinds whose names hold it. */
const only = process.env.BENCH_PICTURES;
const chosen = kinds.filter((kind) => !only || kind.name.includes(only));

const warmPicture = readFileSync(new URL('../../samples/back-rank-mate.jpg', import.meta.url));
const rows: string[] = [];
for (const kind of chosen) {
  const picture = await kind.make();
  const service = await startService({ MOVE_SERVICE_RATE_LIMIT: '0' });
  const pid = service.child.pid!;
  /** MB resident of the service's process and of its recognition workers, all together. */
  const resident = () => {
    const read = (file: string) => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    };
    const children = readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => read(`/proc/${pid}/task/${task}/children`).trim().split(/\s+/))
      .filter((child) => child && !read(`/proc/${child}/cmdline`).includes('stockfish'));
    let kb = 0;
    for (const one of [String(pid), ...children]) {
      kb += Number(/VmRSS:\s+(\d+)/.exec(read(`/proc/${one}/status`))?.[1] ?? 0);
    }
    return kb / 1024;
  };
  // Every worker has read a picture, so that what is measured is the picture's own cost.
  const warm: Board = {
    name: 'warm',
    turn: 'white',
    flipped: false,
    picture: warmPicture,
    right: () => true,
  };
  await Promise.all(
    Array.from({ length: AT_ONCE }, (_, i) =>
      client(`127.0.4.${i + 1}`, service.cert).post(service.origin, warm),
    ),
  );
  await sleep(1000);
  const before = resident();
  let peak = before;
  const sampling = setInterval(() => (peak = Math.max(peak, resident())), 10);
  const board: Board = {
    name: kind.name,
    turn: 'white',
    flipped: false,
    picture,
    right: (answer) => answer.status === 'ok',
  };
  const answers = [];
  for (let round = 0; round < ROUNDS; round++) {
    answers.push(
      ...(await Promise.all(
        Array.from({ length: AT_ONCE }, (_, i) =>
          client(`127.0.5.${i + 1}`, service.cert).post(service.origin, board),
        ),
      )),
    );
  }
  clearInterval(sampling);
  await sleep(AFTER_MS);
  const after = resident();
  await service.stop();
  // What each was answered: its HTTP status and the answer's own status, as the app reads them.
  const forms = answers.map((answer) => {
    if (answer.outcome === 'right') return '200 ok';
    const json = /^(\d+) (\{.*)/.exec(answer.detail ?? '');
    const said = json ? /"status":"([^"]+)"/.exec(json[2])?.[1] : undefined;
    return json ? `${json[1]} ${said ?? '(not the app’s form)'}` : `failed: ${answer.detail}`;
  });
  const counted = [...new Set(forms)].map(
    (form) => `${forms.filter((f) => f === form).length} × ${form}`,
  );
  rows.push(
    `| ${kind.name} | ${(picture.length / 1024).toFixed(0)} KB | ${counted.join(', ')} | ${before.toFixed(0)} | +${(peak - before).toFixed(0)} | ${after - before >= 0 ? '+' : ''}${(after - before).toFixed(0)} |`,
  );
  console.log(rows.at(-1));
}

console.log(
  `\nDefault bounds: ${maxSide} px a side, ${maxAspect}:1, ${maxMB} MB decoded. ${AT_ONCE} at once, ${ROUNDS} rounds; MB resident of the service's process and its recognition workers (the engines are left out).\n`,
);
console.log('| picture | file | answers | MB before | peak | 5 s after |');
console.log('| --- | --: | --- | --: | --: | --: |');
for (const row of rows) console.log(row);
process.exit(0);
