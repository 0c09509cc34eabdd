import { randomBytes } from 'node:crypto';

/**
 * Answer pictures, kept in memory only and only for the latest few hundred answers: the app loads
 * its picture right after the answer, and nothing here has to outlive that.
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
