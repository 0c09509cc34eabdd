import type { MessagePort } from 'node:worker_threads';

import { PICTURE_SCALES } from '../../../protocol/picture.ts';
import type { BoardPicture } from './pictures.ts';
import { boardSvg, svgToPng } from './board.ts';

/**
 * An answer's board picture as the app shows it: corner squares named, move and doubts marked,
 * `scale` times the plain width, so that a screen of 2 or 3 pixels a point shows it sharp.
 */
export function boardPicturePng(picture: BoardPicture, scale = 1): Buffer {
  return svgToPng(
    boardSvg(picture.squares, {
      size: PICTURE_SCALES.plainWidth * scale,
      flipped: picture.flipped,
      arrow: picture.arrow,
      doubtful: picture.doubtful,
      labels: true,
    }),
  );
}

/** What a worker is asked to draw, and what it answers. */
export interface DrawJob {
  id: number;
  picture: BoardPicture;
}

export type Drawn = { id: number; png: Uint8Array } | { id: number; error: string };

/**
 * Draws the pictures that arrive on `port`, inside a worker thread; a port of its own keeps these
 * jobs apart from whatever else the worker is there for.
 */
export function serveDrawing(port: MessagePort): void {
  port.on('message', ({ id, picture }: DrawJob) => {
    let reply: Drawn;
    try {
      reply = { id, png: boardPicturePng(picture, picture.scale) };
    } catch (error) {
      reply = { id, error: String((error as Error)?.stack ?? error) };
    }
    port.postMessage(reply);
  });
}
