/**
 * Results kept for the browser's history, in the tab's session storage: a reload of the result
 * screen, or Forward to it, shows the answer it had (photo and all) without asking again. Only the
 * latest few are kept, and a full storage keeps none: the screen then asks again, as ever.
 */
import type { MoveAnswer } from '../../protocol/answer';
import type { KeptResult } from './keptResults';

export type { KeptResult } from './keptResults';

const PREFIX = 'vantorix-result-';
const MOST = 5;

/** The photo as a data: address, which outlives the page that made its blob: address. */
async function dataAddress(photo: string): Promise<string> {
  const blob = await (await fetch(photo)).blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function keptIds(): string[] {
  const ids: string[] = [];
  for (let i = 0; i < sessionStorage.length; i++) {
    const key = sessionStorage.key(i);
    if (key?.startsWith(PREFIX)) ids.push(key.slice(PREFIX.length));
  }
  // Ids begin with the time they were made.
  return ids.sort();
}

/** Keeps the answer with its photo; its id, or undefined when it could not be kept. */
export async function keepResult(photo: string, answer: MoveAnswer): Promise<string | undefined> {
  try {
    const kept: KeptResult = { photo: await dataAddress(photo), answer };
    const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const ids = keptIds();
    for (const old of ids.slice(0, Math.max(0, ids.length - MOST + 1))) {
      sessionStorage.removeItem(PREFIX + old);
    }
    sessionStorage.setItem(PREFIX + id, JSON.stringify(kept));
    return id;
  } catch {
    return undefined;
  }
}

export function keptResult(id: unknown): KeptResult | undefined {
  if (typeof id !== 'string' || !/^[a-z0-9]{1,40}$/.test(id)) return undefined;
  try {
    const text = sessionStorage.getItem(PREFIX + id);
    const kept = text === null ? undefined : (JSON.parse(text) as KeptResult);
    return typeof kept?.photo === 'string' && typeof kept.answer === 'object' ? kept : undefined;
  } catch {
    return undefined;
  }
}
