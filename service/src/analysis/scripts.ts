/**
 * The files the live analysis page loads: its own script and style, chess.js for the rules, and
 * the cburnett piece shapes the service draws its pictures with. All come from the service
 * itself, read once at start; the page needs nothing from anywhere else.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { buildSync } from 'esbuild';
import type { FastifyInstance } from 'fastify';

import { pieceGroup } from '../render/pieces.ts';
import { PIECES } from '../types.ts';

const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';

const own = (name: string) => readFileSync(new URL(`./client/${name}`, import.meta.url), 'utf8');

/** The page's files that are served on their own, which its scripts import by these paths. */
const SERVED = ['./board.js', './chess.js', './pieces.js'];

/**
 * One of the page's scripts, written in TypeScript as modules of one job each and served as the
 * browser runs it: one file, with the modules it imports bundled in, but for those in `SERVED`.
 */
function script(name: string): string {
  const { outputFiles } = buildSync({
    entryPoints: [`${name}.ts`],
    absWorkingDir: fileURLToPath(new URL('./client/', import.meta.url)),
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2020',
    external: SERVED,
    logLevel: 'silent',
  });
  return outputFiles[0].text;
}

function chessJs(): string {
  const require = createRequire(import.meta.url);
  const root = dirname(require.resolve('chess.js/package.json'));
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // The BSD licence asks for its notice to go with every copy; the built module has none.
  const notice = readFileSync(join(root, 'LICENSE'), 'utf8').trim();
  const code = readFileSync(join(root, 'dist/esm/chess.js'), 'utf8').replace(
    /^\/\/# sourceMappingURL=.*$/m,
    '',
  );
  return `/*! chess.js ${version}\n\n${notice.replace(/\*\//g, '* /')}\n*/\n${code}`;
}

function piecesJs(): string {
  const shapes = Object.fromEntries(PIECES.map((piece) => [piece, pieceGroup(piece)]));
  return `/*! The cburnett pieces (Cburnett and Rfc1394 on Wikimedia Commons, modified by shaack for
 cm-chessboard), CC BY-SA 3.0: https://creativecommons.org/licenses/by-sa/3.0/ */
export default ${JSON.stringify(shapes)};\n`;
}

interface Served {
  type: string;
  body: string;
  /** The same, compressed once at start: a phone's web view takes a quarter of the bytes. */
  gzipped: Buffer;
  etag: string;
}

let files: Map<string, Served> | undefined;

/** The page's files by name; `/analysis/<name>` serves each. */
export function analysisFiles(): Map<string, Served> {
  files ??= new Map(
    (
      [
        ['page.js', JS, script('page')],
        ['board.js', JS, script('board')],
        ['page.css', CSS, own('page.css')],
        ['chess.js', JS, chessJs()],
        ['pieces.js', JS, piecesJs()],
      ] as const
    ).map(([name, type, body]) => [
      name,
      {
        type,
        body,
        gzipped: gzipSync(body, { level: 9 }),
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`,
      },
    ]),
  );
  return files;
}

export function addAnalysisScripts(app: FastifyInstance) {
  const served = analysisFiles();
  app.get<{ Params: { name: string } }>('/analysis/:name', async (request, reply) => {
    const file = served.get(request.params.name);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('No such file.');
    // Asked again on every load, answered "not modified" unless the service has changed.
    reply
      .header('cache-control', 'no-cache')
      .header('etag', file.etag)
      .header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    if (/\bgzip\b/.test(accepted)) {
      return reply.type(file.type).header('content-encoding', 'gzip').send(file.gzipped);
    }
    return reply.type(file.type).send(file.body);
  });
}
