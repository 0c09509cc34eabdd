import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { test } from 'node:test';

import FOLDERS from '../folders.json' with { type: 'json' };
import { MODELS_IN_SERVICE } from '../recogniser/src/index.ts';
import { bundleOf, BUNDLED } from '../src/built.ts';

// The files that cannot read service/folders.json or the models' folder hold copies of them.

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const sorted = (list: Iterable<string>) => [...new Set(list)].sort();

/** The image holds what the service is built from and the recogniser's models, nothing else. */
const imageFolders = sorted([
  ...FOLDERS.built.map((folder) => `${folder}/`),
  `service/${MODELS_IN_SERVICE}`,
]);

const COPIES: [file: string, folders: (text: string) => string[]][] = [
  // The folders COPY takes from the build context (not from the build stage).
  [
    'deploy/Dockerfile',
    (text) => [...text.matchAll(/^COPY (?!--from)(\S+\/) /gm)].map((match) => match[1]),
  ],
  // The folders the build context lets in past its `**`.
  [
    'deploy/Dockerfile.dockerignore',
    (text) => text.match(/^!\S+\/$/gm)!.map((line) => line.slice(1)),
  ],
];

test("the image's files take the folders the service is built from, and the models", async (t) => {
  for (const [file, folders] of COPIES) {
    await t.test(file, () => assert.deepEqual(sorted(folders(read(file))), imageFolders));
  }
});

const { folder, entry } = FOLDERS.output;

/** Where the build writes the service and what starts it, a line of each file that says so. */
const OUTPUT_COPIES: [file: string, line: string][] = [
  ['deploy/Dockerfile', `COPY --from=build /app/${folder}/ ${folder}/`],
  ['deploy/Dockerfile', `CMD ["node", "${folder}/${entry}"]`],
  ['service/package.json', `"start": "node ${relative('service', folder)}/${entry}"`],
  ['.gitignore', `${folder}/`],
  ['.prettierignore', `${folder}/`],
];

test("the service's entry is the bundle the build makes of its main source", () => {
  assert.equal(entry, bundleOf(BUNDLED.main));
});

test("the files that cannot read the build's folder name it, and the service's entry", async (t) => {
  for (const [file, line] of OUTPUT_COPIES) {
    await t.test(`${file}: ${line}`, () => {
      const lines = read(file)
        .split('\n')
        .map((text) => text.trim());
      assert.ok(lines.includes(line), `${file} says ${line}`);
    });
  }
});

test("the service's tsconfig type-checks every folder of the service's tests", () => {
  const { include } = JSON.parse(read('service/tsconfig.json')) as { include: string[] };
  for (const folder of FOLDERS.tests) {
    assert.ok(include.includes(folder.replace(/^service\//, '')), `${folder} is type-checked`);
  }
});
