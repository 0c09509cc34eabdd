/**
 * The analysis page's own files as a browser loads them, made from its TypeScript in src/:
 * by the service's build, once, and by a service run from its sources, which has no build.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import type * as Esbuild from 'esbuild';

/** The page's files that are served on their own, which its scripts import by these paths. */
const SERVED = ['./board.js', './chess.js', './pieces.js'];

export const CLIENT_FILES = ['page.js', 'board.js', 'page.css'] as const;
export type ClientFile = (typeof CLIENT_FILES)[number];

/**
 * One of the page's scripts, written in TypeScript as modules of one job each and served as the
 * browser runs it: one file, with the modules it imports bundled in, but for those in `SERVED`.
 */
function script(esbuild: typeof Esbuild, name: string): string {
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [`${name}.ts`],
    absWorkingDir: fileURLToPath(new URL('./src/', import.meta.url)),
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2020',
    external: SERVED,
    logLevel: 'silent',
  });
  return outputFiles[0].text;
}

export function buildClient(): Record<ClientFile, string> {
  // Loaded only here: the built service never bundles anything, and its image has no esbuild.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  return {
    'page.js': script(esbuild, 'page'),
    'board.js': script(esbuild, 'board'),
    'page.css': readFileSync(new URL('./src/page.css', import.meta.url), 'utf8'),
  };
}
