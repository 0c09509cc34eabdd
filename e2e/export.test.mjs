/*
 * Lists the exported build once at load, then turns each entry of a table into a test of its own.
 * Some checks look only at file names, others at file contents.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { buildDir } from './config.mjs';

// What the browser build is made of, read from the export the other tests run.

const files = readdirSync(buildDir, { recursive: true }).filter((name) =>
  statSync(join(buildDir, name)).isFile(),
);
const bundles = files.filter((name) => name.endsWith('.js'));
const read = (name) => readFileSync(join(buildDir, name), 'utf8');

/**
 * Each `holds` is a function, so files are read inside its test: a missing index.html fails that
 * test alone.
 */
const checks = [
  {
    what: 'no MaterialCommunityIcons font, which nothing draws',
    holds: () => !files.some((name) => /MaterialCommunityIcons/i.test(name)),
  },
  {
    what: 'the Material Icons font, which the app draws its icons with',
    // The name needs a lower-case hex part before the extension: `MaterialIcons.4e8f.ttf` matches,
    // `MaterialIcons.ttf` does not.
    holds: () => files.some((name) => /MaterialIcons\.[0-9a-f]+\.ttf$/.test(name)),
  },
  {
    what: 'no user-agent parser (the device id comes from Android alone)',
    holds: () => bundles.every((name) => !read(name).includes('UAParser')),
  },
  {
    what: 'a favicon, named by the page',
    holds: () =>
      files.includes('favicon.ico') &&
      read('index.html').includes('<link rel="icon" href="/favicon.ico"'),
  },
];

for (const { what, holds } of checks) {
  test(`the web export has ${what}`, () => assert.ok(holds()));
}
