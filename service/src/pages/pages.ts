/** The service's two web pages. Everything that comes from outside is escaped before it is written. */

import { BUSY } from '../busy.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Nothing in these pages loads from elsewhere or runs a script. No other site may frame them;
 * the service's own origin may, because the app's browser build, served from it, shows them in an
 * iframe (a phone's web view shows them as a top-level page, which frame-ancestors never limits).
 */
export const PAGE_SECURITY = {
  'content-security-policy':
    "default-src 'none'; img-src data:; style-src 'unsafe-inline'; frame-ancestors 'self'",
};

/**
 * The analysis page also runs the service's own scripts (never an inline one) and asks the
 * service for its live lines; still nothing from elsewhere.
 */
export const LIVE_PAGE_SECURITY = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; connect-src 'self'; img-src data:; " +
    "style-src 'self' 'unsafe-inline'; frame-ancestors 'self'",
};

/** How the analysis page shows its position: from which side, and which squares ringed. */
export interface PageView {
  flipped: boolean;
  doubtful: string[];
  /** Opened to correct the position: the editor's tools come first. */
  edit: boolean;
}

const PLAIN_VIEW: PageView = { flipped: false, doubtful: [], edit: false };

/** What makes a page live: its script and style, and what they start from. */
interface Live {
  fen: string;
  /** How long the lines written into the page were thought about, in milliseconds. */
  thoughtMs: number;
  view: PageView;
  /** Why the service will not analyse the position as it is, when it will not. */
  refused?: string;
}

function page(title: string, body: string, look: 'dark' | 'light' = 'dark', live?: Live): string {
  const head = live
    ? '\n<link rel="stylesheet" href="/analysis/page.css">' +
      '\n<script type="module" src="/analysis/page.js"></script>'
    : '';
  const main = live
    ? `<main data-fen="${escapeHtml(live.fen)}" data-thought="${live.thoughtMs}"` +
      (live.view.flipped ? ' data-flipped="1"' : '') +
      (live.view.doubtful.length ? ` data-doubtful="${live.view.doubtful.join(',')}"` : '') +
      (live.view.edit ? ' data-edit="1"' : '') +
      (live.refused !== undefined ? ` data-refused="${escapeHtml(live.refused)}"` : '') +
      '>'
    : '<main>';
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px; font: 16px/1.5 system-ui, sans-serif; color: #eee; background: #000; }
  main { max-width: 640px; margin: 0 auto; }
  img { display: block; width: 100%; max-width: 480px; height: auto; margin: 0 auto 16px; }
  code { word-break: break-all; color: #ccc; }
  table { width: 100%; border-collapse: collapse; }
  td { padding: 6px 4px; border-top: 1px solid #333; vertical-align: top; }
  td.eval { white-space: nowrap; font-weight: bold; width: 4.5em; }
  .light { background: #fff; color: #222; }
</style>${head}
</head>
<body${look === 'light' ? ' class="light"' : ''}>
${main}
${body}
</main>
</body>
</html>
`;
}

export interface AnalysedLine {
  evaluation: string;
  san: string;
  /** The line's UCI moves, for the live page to play. */
  pv?: string[];
}

export function analysisPage(
  fen: string,
  picturePng: Buffer,
  lines: AnalysedLine[],
  thoughtMs = 0,
  view: PageView = PLAIN_VIEW,
): string {
  const rows = lines
    .map(
      (line) =>
        `<tr><td class="eval">${escapeHtml(line.evaluation)}</td><td data-pv="${escapeHtml((line.pv ?? []).join(' '))}">${escapeHtml(line.san)}</td></tr>`,
    )
    .join('\n');
  return page(
    'Analysis',
    `<h1>Analysis</h1>
<img alt="The position" src="data:image/png;base64,${picturePng.toString('base64')}" class="static-only">
<p class="static-only"><code>${escapeHtml(fen)}</code></p>
<table>
${rows}
</table>`,
    'dark',
    { fen, thoughtMs, view },
  );
}

/** A position without moves: the game is over on the board. */
export function finishedPage(
  fen: string,
  picturePng: Buffer,
  verdict: string,
  view: PageView = PLAIN_VIEW,
): string {
  return page(
    'Analysis',
    `<h1>Analysis</h1>
<img alt="The position" src="data:image/png;base64,${picturePng.toString('base64')}" class="static-only">
<p class="static-only"><code>${escapeHtml(fen)}</code></p>
<p class="static-only">${escapeHtml(verdict)}</p>`,
    'dark',
    { fen, thoughtMs: 0, view },
  );
}

/**
 * A position the service will not analyse, but whose board can be read: with its script the page
 * is the board editor for it, the reason under the board, so that a misread photo can be put right.
 */
export function refusedPage(
  fen: string,
  picturePng: Buffer,
  reason: string,
  view: PageView,
): string {
  return page(
    'Analysis',
    `<h1>Analysis</h1>
<img alt="The position" src="data:image/png;base64,${picturePng.toString('base64')}" class="static-only">
<p class="static-only">This position cannot be analysed. ${escapeHtml(reason)}</p>
<p class="static-only"><code>${escapeHtml(fen)}</code></p>`,
    'dark',
    { fen, thoughtMs: 0, view, refused: reason },
  );
}

export function badPositionPage(fen: string, reason: string): string {
  return page(
    'Analysis',
    `<h1>This position cannot be analysed</h1>
<p>${escapeHtml(reason)}</p>
<p><code>${escapeHtml(fen)}</code></p>`,
  );
}

/** The analysis could not be done in time: too many wait for an engine. */
export function busyPage(): string {
  return page('Analysis', `<h1>Busy</h1>\n<p>${escapeHtml(BUSY)}</p>`);
}

export function tooManyRequestsPage(): string {
  return page('Analysis', '<h1>Too many requests</h1>\n<p>Try again in a minute.</p>');
}

export function policyPage(): string {
  return page(
    'Privacy policy',
    `<h1>Privacy policy</h1>
<p>This is the local reference move service of Vantorix, run on the machine you are using. It reads
the photo of a chessboard that the app sends, finds the best move and answers.</p>
<h2>What the app sends</h2>
<p>With each request the app sends the cropped photo, the side to move, which way the board is
turned, and an identification of the device made of its Android identifier, brand and model.</p>
<h2>What this service keeps</h2>
<p>Nothing is written to disk and nothing is sent anywhere else. The photo is read in memory and
dropped once the answer is made. The picture of the recognised position that the answer points to
is not kept: its address holds the position, and it is drawn again whenever it is asked for, for
an hour. When no board is found in the photo, a copy of the photo at most 400 pixels a side with a
note on it is kept in memory, only for the last few hundred answers, and is gone when the service
stops. The
request log records the time, the address asked for, the status and a short one-way hash of the
device identification, keyed with a secret that never leaves this machine, never the
identification itself.</p>
<h2>Advertising</h2>
<p>The app shows ads from Google AdMob. What Google collects for that is governed by Google's own
privacy policy.</p>`,
    'light',
  );
}
