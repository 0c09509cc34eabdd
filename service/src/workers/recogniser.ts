// What the service asks of recognition, apart from the pool of processes that does it.
import type { Load, WorkOptions } from '../busy.ts';
import type { Turn } from '../../../protocol/form.ts';
import type { BoardPicture } from '../pictures/pictures.ts';
import type { RecognitionResult } from '../../recogniser/src/index.ts';

export interface Recogniser {
  /**
   * Rejects with a `PictureError` for bytes that are no readable JPEG or PNG, and with a plain
   * `Error` when recognition itself failed; both messages are fit to show the user. With
   * `options.signal`, a picture whose client has gone leaves the queue (one being read has its
   * result dropped): `Cancelled`; with `options.withinMs`, one that would not be read in time is
   * refused or dropped from the queue: `Busy`.
   */
  recognise(
    image: Buffer,
    flipped: boolean,
    turn?: Turn,
    options?: WorkOptions,
  ): Promise<RecognitionResult>;
  /** In how many milliseconds a new picture would be read, its wait for a worker included. */
  expectedMs(): number;
  load(): Load;
  /**
   * An answer's board picture as PNG, drawn in one of the workers so that the service's own
   * thread only answers; rejects when no worker can draw it.
   */
  draw?(picture: BoardPicture): Promise<Buffer>;
  /**
   * The user's picture with `lines` written across its foot (`pictures/note.ts`), made in one of
   * the workers so that the service's own process never decodes a user's picture; undefined when
   * it cannot be made.
   */
  note?(image: Buffer, lines: string[]): Promise<Buffer | undefined>;
  close(): Promise<void>;
}

export interface RecogniserOptions {
  /** Worker processes at most; by default one per core, at most four. */
  size?: number;
  /**
   * Of those, how many run however quiet the service is; the others start when a picture finds
   * every running one busy, and end after `idleMs` without work. All of them by default.
   */
  warm?: number;
  /** How long a worker beyond the warm ones is kept without work; 30 s by default. */
  idleMs?: number;
  /** The module each worker runs; tests put one there that misbehaves on purpose. */
  script?: URL;
  /**
   * At most this many pictures wait for a worker (each holds its bytes); more are `Busy`. No
   * limit by default.
   */
  maxQueue?: number;
  /** Where the trained models are; by default the committed ones beside the service. */
  modelDir?: URL;
  /**
   * A worker whose resident size has grown by more than this many bytes since it became ready
   * is replaced after a picture (a new one started, the old one ended once it has no work): what
   * a decoder frees is not all given back to the system. No limit by default.
   */
  maxWorkerGrowth?: number;
}
