import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { placementOf, readPlacement } from '../../chess/squares.ts';
import type { Move, SquareName, Squares } from '../../chess/types.ts';

/**
 * Pictures that cannot be drawn again from a few fields (the user's own photo with a note on it),
 * kept in memory only and only for the latest few hundred answers: the app loads its picture
 * right after the answer, and nothing here has to outlive that. Such an address only works on
 * the process that gave it.
 */
export function createPictureCache(capacity = 256) {
  const pictures = new Map<string, Buffer>();
  return {
    add(png: Buffer): string {
      const id = randomBytes(12).toString('hex');
      pictures.set(id, png);
      while (pictures.size > capacity) pictures.delete(pictures.keys().next().value!);
      return id;
    },
    get(id: string): Buffer | undefined {
      return pictures.get(id);
    },
    get size() {
      return pictures.size;
    },
  };
}

export type PictureCache = ReturnType<typeof createPictureCache>;

/** Everything an answer's board picture is drawn from. */
export interface BoardPicture {
  squares: Squares;
  flipped: boolean;
  arrow?: Pick<Move, 'from' | 'to'>;
  doubtful: SquareName[];
  /** How many times the plain size it is drawn at; not part of its name, which the scale follows. */
  scale?: number;
}

/** How long a board picture's address works; as long as clients are told they may keep it. */
export const PICTURE_LIFETIME_MS = 60 * 60 * 1000;
/**
 * How far beyond a lifetime from now an address's expiry may lie, for replicas whose clocks
 * differ; one that lies further was not signed by this service's rules, and is no picture.
 */
export const CLOCK_SKEW_S = 300;

/** A signed picture's name: its fields, then their signature, both base64url. */
export const SIGNED_NAME = /^([A-Za-z0-9_-]{1,400})\.([A-Za-z0-9_-]{22})$/;

/** Marks the layout of the fields, so that a later layout never reads an older one wrongly. */
const LAYOUT = '1';
const SQUARES = /^([a-h][1-8])*$/;

const pairs = (text: string) => text.match(/[a-h][1-8]/g) ?? [];

/**
 * Board pictures addressed by what they show: the address carries the fields to draw from, until
 * when it works, and an HMAC of both, so any process that shares the secret can draw it and none
 * draws one it did not sign. A cache in front may keep them, as the same address is always the
 * same picture.
 */
export function createPictureSigner(
  secret: Buffer,
  { lifetimeMs = PICTURE_LIFETIME_MS, now = Date.now } = {},
) {
  const signature = (fields: string) =>
    createHmac('sha256', secret).update(`picture\n${fields}`).digest().subarray(0, 16);

  return {
    /** The picture's name, to be served as `/picture/<name>.png`. */
    sign(picture: BoardPicture): string {
      const expires = Math.floor((now() + lifetimeMs) / 1000).toString(36);
      const arrow = picture.arrow ? picture.arrow.from + picture.arrow.to : '';
      const fields = [
        LAYOUT,
        placementOf(picture.squares),
        picture.flipped ? 'b' : 'w',
        arrow,
        picture.doubtful.join(''),
        expires,
      ].join(' ');
      const encoded = Buffer.from(fields).toString('base64url');
      return `${encoded}.${signature(fields).toString('base64url')}`;
    },

    /**
     * What a signed name shows and for how many more seconds its address works; null when the
     * name is not one this secret signed, or its time is up.
     */
    open(name: string): { picture: BoardPicture; secondsLeft: number } | null {
      const match = SIGNED_NAME.exec(name);
      if (!match) return null;
      const fields = Buffer.from(match[1], 'base64url').toString();
      const given = Buffer.from(match[2], 'base64url');
      const expected = signature(fields);
      // One spelling per signature: a second address for one picture would miss caches.
      if (given.toString('base64url') !== match[2]) return null;
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      const [layout, board, side, arrow, doubtful, expires, ...rest] = fields.split(' ');
      if (layout !== LAYOUT || rest.length > 0 || expires === undefined) return null;
      const secondsLeft = parseInt(expires, 36) - Math.floor(now() / 1000);
      // An expiry no signer of these rules gives: never a far one, so `max-age` stays small.
      if (!Number.isSafeInteger(secondsLeft)) return null;
      if (secondsLeft > lifetimeMs / 1000 + CLOCK_SKEW_S) return null;
      const squares = readPlacement(board);
      const moved = pairs(arrow);
      const valid =
        squares !== null &&
        (side === 'w' || side === 'b') &&
        (arrow === '' || (moved.length === 2 && moved.join('') === arrow)) &&
        SQUARES.test(doubtful);
      if (!valid || !(secondsLeft > 0)) return null;
      return {
        picture: {
          squares,
          flipped: side === 'b',
          arrow: arrow ? { from: arrow.slice(0, 2), to: arrow.slice(2) } : undefined,
          doubtful: pairs(doubtful),
        },
        secondsLeft,
      };
    },
  };
}

export type PictureSigner = ReturnType<typeof createPictureSigner>;

/**
 * Board pictures lately drawn, by their signed name, so that fetching one again (the app and a
 * browser each load it, a retry, another client of a shared cache) costs no drawing; several
 * fetches of one picture while it is being drawn wait for the same drawing. Bounded in count and
 * in bytes, the least lately used going first; a drawing that failed is not kept.
 */
export function createDrawnPictures(
  draw: (picture: BoardPicture) => Promise<Buffer>,
  { maxCount = 256, maxBytes = 16 * 2 ** 20 } = {},
) {
  const kept = new Map<string, Promise<Buffer>>();
  const sizes = new Map<string, number>();
  let bytes = 0;

  const forget = (name: string) => {
    kept.delete(name);
    bytes -= sizes.get(name) ?? 0;
    sizes.delete(name);
  };

  return {
    /** The picture of a name that `open` has checked: the one drawn before, or drawn now. */
    get(name: string, picture: BoardPicture): Promise<Buffer> {
      const known = kept.get(name);
      if (known) {
        // Most lately used last.
        kept.delete(name);
        kept.set(name, known);
        return known;
      }
      const drawing = draw(picture);
      kept.set(name, drawing);
      drawing.then(
        (png) => {
          if (kept.get(name) !== drawing) return;
          sizes.set(name, png.length);
          bytes += png.length;
          for (const oldest of kept.keys()) {
            if (kept.size <= maxCount && bytes <= maxBytes) break;
            if (oldest !== name) forget(oldest);
          }
        },
        () => {
          if (kept.get(name) === drawing) forget(name);
        },
      );
      return drawing;
    },
    get size() {
      return kept.size;
    },
    get bytes() {
      return bytes;
    },
  };
}

export type DrawnPictures = ReturnType<typeof createDrawnPictures>;
