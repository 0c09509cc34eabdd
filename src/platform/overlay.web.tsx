import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../paperSettings';
import type { PickOutcome } from './picker.types';

/** The user left the screen that asked, through the browser's Back or Forward. */
export class LeftByHistory extends Error {
  constructor() {
    super('The page moved on while a view was open');
    this.name = 'LeftByHistory';
  }
}

export interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Settles a camera or crop view with its picture as the photo: an object URL of the canvas encoded
 * as `type` at `quality` (0 to 100). `what` names the picture in the error when it cannot be.
 */
export function settleWithCanvas(
  settle: Settle<PickOutcome>,
  canvas: HTMLCanvasElement,
  type: string,
  quality: number,
  what: string,
) {
  canvas.toBlob(
    (blob) =>
      blob
        ? settle.resolve({ kind: 'picked', path: URL.createObjectURL(blob) })
        : settle.reject(new Error(`The ${what} could not be encoded`)),
    type,
    quality / 100,
  );
}

/**
 * Shows a view over the whole page, the way a phone's camera or cropping screen covers the app,
 * and settles with what the view reports; the view is gone by then. It lives in a React root of
 * its own, so the adapter can await it like the native module's promise. Back or Forward in the
 * browser takes away the screen that asked, so they close the view and reject.
 */
export function present<T>(view: (settle: Settle<T>) => ReactNode): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const host = document.createElement('div');
    // Above everything the app draws, whatever stacking its own views set up.
    host.style.cssText =
      'position: fixed; inset: 0; z-index: 1000; display: flex; overflow: hidden;';
    document.body.appendChild(host);
    const root = createRoot(host);
    let open = true;
    const close = () => {
      open = false;
      window.removeEventListener('popstate', onHistory);
      // Not from inside the view's own event handler: React finishes the event first.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
    };
    const settle: Settle<T> = {
      resolve(value) {
        if (!open) return;
        close();
        resolve(value);
      },
      reject(error) {
        if (!open) return;
        close();
        reject(error);
      },
    };
    const onHistory = () => settle.reject(new LeftByHistory());
    window.addEventListener('popstate', onHistory);
    root.render(<PaperProvider settings={paperSettings}>{view(settle)}</PaperProvider>);
  });
}
