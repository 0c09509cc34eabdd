import { File } from 'expo-file-system';

import { fileUri } from '../paths';

/** The whole file at a bare path or a file:// URI; rejects when it is missing or unreadable. */
export function readFileBytes(path: string): Promise<Uint8Array> {
  return new File(fileUri(path)).bytes();
}
