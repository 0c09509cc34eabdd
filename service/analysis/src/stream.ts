// The engine: one stream of lines per position, closed as soon as the position changes.

import { el } from './dom.js';
import { clearLines, markFresh, showLines, type Line } from './lines.js';
import { refused, render } from './state.js';

/** A burst of edits (a drag, quick taps) asks the engine once, for where it ends. */
const SETTLE_MS = 120;
const RETRY_MS = 3000;

/** What the service sends on the stream, by event. */
interface Events {
  lines: { lines: Line[]; thinkMs: number };
  invalid: { reason: string };
  over: { verdict: string };
  busy: object;
  failed: { reason: string };
  done: object;
}

/** Says that the engine is at work, or why it is not. */
export const thinking = el('span', { class: 'thinking' });

let source: EventSource | null = null;
let settle: ReturnType<typeof setTimeout> | undefined;

export function stopAnalysis() {
  clearTimeout(settle);
  source?.close();
  source = null;
  thinking.textContent = '';
}

/** Asks for lines for `fen`, deeper than `thoughtMs` when the page already shows that much. */
export function analyse(fen: string, thoughtMs = 0) {
  stopAnalysis();
  thinking.textContent = 'Thinking…';
  settle = setTimeout(() => listen(fen, thoughtMs), SETTLE_MS);
}

function listen(fen: string, thoughtMs: number) {
  const query = `fen=${encodeURIComponent(fen)}${thoughtMs ? `&thought=${thoughtMs}` : ''}`;
  const stream = new EventSource(`/analysis/lines?${query}`);
  source = stream;
  let shownMs = thoughtMs;
  const on = <Name extends keyof Events>(event: Name, handle: (data: Events[Name]) => void) =>
    stream.addEventListener(event, (message) => {
      if (source === stream) handle(JSON.parse(message.data) as Events[Name]);
    });
  const end = () => {
    stream.close();
    if (source === stream) stopAnalysis();
  };
  on('lines', ({ lines, thinkMs }) => {
    shownMs = thinkMs;
    markFresh();
    showLines(fen, lines);
  });
  on('invalid', ({ reason }) => {
    refused.set(fen, reason);
    clearLines();
    end();
    render();
  });
  on('over', () => {
    clearLines();
    end();
  });
  on('busy', () => (thinking.textContent = 'The engines are busy; waiting…'));
  on('failed', ({ reason }) => {
    thinking.textContent = reason;
    stream.close();
  });
  on('done', end);
  stream.onerror = () => {
    if (source !== stream) return;
    // The browser would ask again at once and for ever; once, a little later, is enough.
    stream.close();
    thinking.textContent = 'The analysis was interrupted.';
    settle = setTimeout(() => source === stream && listen(fen, shownMs), RETRY_MS);
  };
}
