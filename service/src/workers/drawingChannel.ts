import type { BoardPicture } from '../pictures/pictures.ts';
import type { DrawJob, Drawn } from '../pictures/drawing.ts';
import { CRASHED, type Slot } from './workers.ts';

/**
 * Sends a board picture to the worker with the least to do; null when there is none. A picture is
 * drawn in about 10 ms, one is read in about 25, so a worker reading one counts as two drawings.
 */
export function drawOn(slots: Slot[], id: number, picture: BoardPicture): Promise<Buffer> | null {
  const work = (slot: Slot) => (slot.job ? 2 : 0) + slot.drawing.size;
  const slot = slots.reduce<Slot | undefined>(
    (best, one) => (best === undefined || work(one) < work(best) ? one : best),
    undefined,
  );
  if (!slot) return null;
  return new Promise<Buffer>((resolve, reject) => {
    slot.drawing.set(id, { resolve, reject });
    const job: DrawJob = { id, picture };
    slot.drawingPort.postMessage(job);
  });
}

/** Settles the drawing a worker has answered; false when nobody waits for it. */
export function settleDrawing(slot: Slot, message: Drawn): boolean {
  const waiting = slot.drawing.get(message.id);
  if (!waiting) return false;
  slot.drawing.delete(message.id);
  if ('png' in message) {
    waiting.resolve(
      Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength),
    );
  } else {
    console.error(`Drawing a board picture failed: ${message.error}`);
    waiting.reject(new Error(CRASHED));
  }
  return true;
}

/** Rejects the drawings that a worker which has gone still owed. */
export function failDrawings(slot: Slot, message: string): void {
  for (const { reject } of slot.drawing.values()) reject(new Error(message));
  slot.drawing.clear();
}
