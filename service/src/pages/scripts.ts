/**
 * The files the live analysis page loads: its own script and style, chess.js for the rules, and
 * the cburnett piece shapes the service draws its pictures with. All come from the service
 * itself, read once at start (its own scripts as the service's build bundled them); the page needs
 * nothing from anywhere else.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { isBuilt } from '../built.ts';
import { pieceGroup } from '../pictures/pieces.ts';
import { buildClient, CLIENT_FILES, type ClientFile } from '../../analysis/build.ts';
import { PIECES } from '../../chess/types.ts';

const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';

/**
 * Where the service's build writes the page's own files: beside the built service, whose bundle
 * sits one folder up from where this module's source does.
 */
const BUILT = new URL('./analysis/', import.meta.url);

/** The page's own files: as built, or made now when the service runs from its sources. */
function ownFiles(): Record<ClientFile, string> {
  if (!isBuilt) return buildClient();
  return Object.fromEntries(
    CLIENT_FILES.map((name) => [name, readFileSync(new URL(name, BUILT), 'utf8')]),
  ) as Record<ClientFile, string>;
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
  if (files) return files;
  const own = ownFiles();
  files = new Map(
    (
      [
        ['page.js', JS, own['page.js']],
        ['board.js', JS, own['board.js']],
        ['page.css', CSS, own['page.css']],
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
