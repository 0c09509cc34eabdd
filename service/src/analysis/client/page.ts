// The analysis page made live: the static board becomes one that can be corrected square by
// square and played on, and the engine's lines follow every change. Without this script the page
// keeps the board picture and the lines the service wrote into it.

import { createBoard, FILES, pieceIcon, pieceName } from './board.js';
import type { PieceLetter, Squares } from './board.js';
// chess.js as npm ships it, served by the service with its licence.
import { Chess, validateFen } from './chess.js';
import type { Color, Square } from './chess.js';

/** A castling right as a FEN writes it. */
type Right = 'K' | 'Q' | 'k' | 'q';

/** A castling right's name, and where its king and rook stand at home. */
interface Castling {
  name: string;
  king: readonly [Square, PieceLetter];
  rook: readonly [Square, PieceLetter];
}

/** What a tap on the board does: play, or put a piece on the square, or empty it. */
type Tool = 'play' | 'empty' | PieceLetter;

/** A move played on the page, with the FEN after it. */
interface Played {
  san: string;
  from: Square;
  to: Square;
  number: number;
  white: boolean;
  fen: string;
}

/** A move to play, as chess.js takes it. */
interface MoveWanted {
  from: string;
  to: string;
  promotion?: string;
}

/** One of the engine's lines as the service sends it. */
interface Line {
  evaluation: string;
  pv: string[];
}

const START = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1';
const EMPTY = '4k3/8/8/8/8/8/8/4K3 w - - 0 1';
const RIGHTS: Record<Right, Castling> = {
  K: { name: 'White O-O', king: ['e1', 'K'], rook: ['h1', 'R'] },
  Q: { name: 'White O-O-O', king: ['e1', 'K'], rook: ['a1', 'R'] },
  k: { name: 'Black O-O', king: ['e8', 'k'], rook: ['h8', 'r'] },
  q: { name: 'Black O-O-O', king: ['e8', 'k'], rook: ['a8', 'r'] },
};
/** The rights in the order a FEN writes them. */
const CASTLING = Object.keys(RIGHTS) as Right[];
/** The tool bar: playing, White's pieces, emptying a square, Black's pieces. */
const TOOLS = ['play', ...'KQRBNP', 'empty', ...'kqrbnp'] as Tool[];
/** A burst of edits (a drag, quick taps) asks the engine once, for where it ends. */
const SETTLE_MS = 120;
const RETRY_MS = 3000;
/** Engine lines are shown this many half-moves deep; the rest would only wrap on a phone. */
const SHOWN_PLIES = 10;

// The service writes the page this script runs on, with the position in it.
const main = document.querySelector<HTMLElement>('main[data-fen]')!;
const openedFen = main.dataset.fen!;

type Attributes = Record<string, string | boolean | undefined | ((event: Event) => void)>;

/** An element with attributes (functions, for `on…` names, become listeners) and children. */
function el<Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  attributes: Attributes = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[Tag] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value === true ? '' : value);
  }
  node.append(...children);
  return node;
}

/** The squares of a FEN's placement, square name to piece letter; null when it is malformed. */
function placementOf(fen: string): Squares | null {
  const ranks = fen.split(' ')[0].split('/');
  if (ranks.length !== 8) return null;
  const squares: Squares = {};
  for (let row = 0; row < 8; row++) {
    let file = 0;
    for (const char of ranks[row]) {
      if (/[1-8]/.test(char)) file += Number(char);
      else if (/[kqrbnp]/i.test(char) && file < 8)
        squares[`${FILES[file++]}${8 - row}` as Square] = char as PieceLetter;
      else return null;
    }
    if (file !== 8) return null;
  }
  return squares;
}

function placementText(squares: Squares): string {
  const ranks: string[] = [];
  for (let rank = 8; rank >= 1; rank--) {
    let text = '';
    let empty = 0;
    for (const file of FILES) {
      const piece = squares[`${file}${rank}` as Square];
      if (!piece) {
        empty++;
        continue;
      }
      text += (empty || '') + piece;
      empty = 0;
    }
    ranks.push(text + (empty || ''));
  }
  return ranks.join('/');
}

const possible = (squares: Squares, right: Right) => {
  const { king, rook } = RIGHTS[right];
  return squares[king[0]] === king[1] && squares[rook[0]] === rook[1];
};

/**
 * The castling rights an edit keeps: those the FEN gives, and those its board ruled out. The
 * service gives every right whose king and rook stand at home, so a rook put back on its corner
 * brings its right back, while a right the FEN itself left out stays out.
 */
function wantedRights(fen: string): Set<Right> {
  const [, , castling] = fen.split(' ');
  const squares = placementOf(fen) ?? {};
  return new Set(CASTLING.filter((r) => castling.includes(r) || !possible(squares, r)));
}

const state: {
  /** Where the played moves start: the page's position or the latest edit. */
  root: string;
  /** The moves played from `root`. */
  moves: Played[];
  /** How many of `moves` lead to the position shown. */
  at: number;
  tool: Tool;
  flipped: boolean;
  selected: Square | null;
  castling: Set<Right>;
} = {
  root: openedFen,
  moves: [],
  at: 0,
  tool: 'play',
  flipped: false,
  selected: null,
  castling: wantedRights(openedFen),
};
/** The service's reasons for positions it would not analyse, by FEN. */
const refused = new Map<string, string>();
const fenNow = () => (state.at === 0 ? state.root : state.moves[state.at - 1].fen);
/** The pieces of the position shown; every FEN the page takes has a well-formed placement. */
const squaresNow = () => placementOf(fenNow()) ?? {};

/** The rules for the position shown, or null when it is not one the rules can play from. */
function game(): Chess | null {
  const fen = fenNow();
  if (refused.has(fen) || !validateFen(fen).ok) return null;
  try {
    return new Chess(fen);
  } catch {
    return null;
  }
}

// ---- The page's parts, built in place of the picture and the FEN text.

const heading = main.querySelector('h1')!;
// A finished game's page has no lines; they have their place all the same once the board changes.
const table = main.querySelector('table') ?? el('table');
const rows = table.tBodies[0] ?? table.appendChild(document.createElement('tbody'));
table.setAttribute('aria-label', "The engine's best lines");

const boardBox = el('div');
const fill = el('div', { class: 'fill' });
const score = el('span', { class: 'score' });
const bar = el('div', { class: 'evalbar', role: 'img', 'aria-label': 'Evaluation' }, fill, score);
const status = el('p', { class: 'status', 'aria-live': 'polite' });
const thinking = el('span', { class: 'thinking' });

const moveList = el('ol', { class: 'moves', 'aria-label': 'Moves played' });
const nav = (label: string, text: string, go: () => void) =>
  el('button', { type: 'button', 'aria-label': label, title: label, onclick: go }, text);
const navStart = nav('Go to the start', '«', () => goTo(0));
const navBack = nav('Step back', '‹', () => goTo(state.at - 1));
const navForward = nav('Step forward', '›', () => goTo(state.at + 1));
const navEnd = nav('Go to the end', '»', () => goTo(state.moves.length));

const toolButtons = TOOLS.map((tool) => {
  const label =
    tool === 'play'
      ? 'Play moves'
      : tool === 'empty'
        ? 'Empty a square'
        : `Put a ${pieceName(tool)}`;
  const face =
    tool === 'play'
      ? el('span', { class: 'word' }, 'Play')
      : tool === 'empty'
        ? el('span', { class: 'word' }, '✕')
        : pieceIcon(tool);
  return el(
    'button',
    {
      type: 'button',
      class: 'tool',
      'aria-label': label,
      title: label,
      onclick: () => choose(tool),
    },
    face,
  );
});

const sideInputs = (['w', 'b'] as const).map((side) =>
  el('input', { type: 'radio', name: 'side', value: side, onchange: () => setSide(side) }),
);
const rightInputs = new Map(
  CASTLING.map((right) => {
    const input: HTMLInputElement = el('input', {
      type: 'checkbox',
      value: right,
      onchange: () => setRight(right, input.checked),
    });
    return [right, input] as const;
  }),
);
const fenInput: HTMLInputElement = el('input', {
  type: 'text',
  class: 'fen',
  'aria-label': 'FEN',
  spellcheck: 'false',
  autocomplete: 'off',
  autocapitalize: 'off',
  onchange: () => typedFen(fenInput.value),
});
const copied = el('span', { class: 'copied', 'aria-live': 'polite' });
const promotion = el('div', {
  class: 'promotion',
  role: 'dialog',
  'aria-label': 'Promote to',
  hidden: true,
});

const board = createBoard(boardBox, {
  onTap: tap,
  onDrop: drop,
  canDrag: (square) => {
    if (state.tool !== 'play') return true;
    const chess = game();
    return chess !== null && chess.get(square)?.color === chess.turn();
  },
});

const fieldset = (legend: string, ...inputs: Node[]) =>
  el('fieldset', {}, el('legend', {}, legend), ...inputs);
const labelled = (input: HTMLInputElement, text: string) => el('label', {}, input, ` ${text}`);

heading.after(
  el('div', { class: 'live-board' }, bar, boardBox, promotion),
  el('div', { class: 'status-row' }, status, thinking),
  table,
  el(
    'div',
    { class: 'explore' },
    el(
      'div',
      { class: 'nav', role: 'group', 'aria-label': 'Moves' },
      navStart,
      navBack,
      navForward,
      navEnd,
    ),
    moveList,
  ),
  el('div', { class: 'tools', role: 'group', 'aria-label': 'Tap a square to' }, ...toolButtons),
  el(
    'div',
    { class: 'setup' },
    fieldset('Side to move', labelled(sideInputs[0], 'White'), labelled(sideInputs[1], 'Black')),
    fieldset(
      'Castling',
      ...[...rightInputs].map(([right, input]) => labelled(input, RIGHTS[right].name)),
    ),
    el(
      'div',
      { class: 'buttons' },
      el('button', { type: 'button', onclick: flip }, 'Flip board'),
      el(
        'button',
        {
          type: 'button',
          title: 'Back to the position the page was opened with',
          onclick: () => setRoot(openedFen),
        },
        'Reset',
      ),
      el('button', { type: 'button', onclick: () => setRoot(START) }, 'Start position'),
      el('button', { type: 'button', onclick: () => setRoot(EMPTY) }, 'Clear board'),
    ),
  ),
  el(
    'p',
    { class: 'fen-row' },
    fenInput,
    el('button', { type: 'button', onclick: copyFen }, 'Copy'),
    copied,
  ),
);
document.body.classList.add('live');

// ---- Changes.

function choose(tool: Tool) {
  state.tool = tool;
  state.selected = null;
  render();
}

function flip() {
  state.flipped = !state.flipped;
  render();
}

function tap(square: Square) {
  if (state.tool === 'play') return tapToPlay(square);
  const squares = squaresNow();
  const piece = state.tool === 'empty' ? undefined : state.tool;
  // Tapping a square with the chosen piece on it takes the piece off again.
  if (squares[square] === piece || piece === undefined) delete squares[square];
  else squares[square] = piece;
  editTo(squares);
}

function drop(from: Square, to: Square | null) {
  if (state.tool === 'play') {
    if (to) tryMove(from, to);
    return;
  }
  const squares = squaresNow();
  if (to) squares[to] = squares[from];
  delete squares[from];
  editTo(squares);
}

function targetsOf(square: Square | null): Set<Square> {
  const chess = game();
  if (!chess || !square) return new Set();
  return new Set(chess.moves({ square, verbose: true }).map((move) => move.to));
}

function tapToPlay(square: Square) {
  if (state.selected && targetsOf(state.selected).has(square))
    return tryMove(state.selected, square);
  const chess = game();
  const mine =
    chess !== null && chess.get(square)?.color === chess.turn() && targetsOf(square).size > 0;
  state.selected = mine && state.selected !== square ? square : null;
  render();
}

function tryMove(from: Square, to: Square) {
  const moves =
    game()
      ?.moves({ square: from, verbose: true })
      .filter((m) => m.to === to) ?? [];
  state.selected = null;
  if (moves.length === 0) return render();
  if (moves.length === 1) return play([{ from, to }]);
  // Several moves between the same squares are a pawn's promotions: the player picks the piece.
  askPromotion(from, to, moves[0].color);
}

function askPromotion(from: Square, to: Square, colour: Color) {
  const close = () => {
    promotion.hidden = true;
    promotion.replaceChildren();
  };
  const pieces = (['q', 'r', 'n', 'b'] as const).map(
    (kind) => (colour === 'w' ? kind.toUpperCase() : kind) as PieceLetter,
  );
  promotion.replaceChildren(
    ...pieces.map((piece) =>
      el(
        'button',
        {
          type: 'button',
          'aria-label': pieceName(piece),
          onclick: () => {
            close();
            play([{ from, to, promotion: piece.toLowerCase() }]);
          },
        },
        pieceIcon(piece),
      ),
    ),
    el(
      'button',
      {
        type: 'button',
        class: 'word',
        onclick: () => {
          close();
          render();
        },
      },
      'Cancel',
    ),
  );
  promotion.hidden = false;
  promotion.querySelector('button')?.focus();
}

/** Plays `moves` from the position shown, dropping the moves that came after it. */
function play(moves: MoveWanted[]) {
  const chess = game();
  if (!chess) return;
  const played: Played[] = [];
  for (const move of moves) {
    const number = chess.moveNumber();
    let done;
    try {
      done = chess.move(move);
    } catch {
      break;
    }
    played.push({
      san: done.san,
      from: done.from,
      to: done.to,
      number,
      white: done.color === 'w',
      fen: chess.fen(),
    });
  }
  if (played.length === 0) return;
  state.moves = [...state.moves.slice(0, state.at), ...played];
  state.at += played.length;
  state.selected = null;
  changed();
}

function goTo(at: number) {
  if (at < 0 || at > state.moves.length || at === state.at) return;
  state.at = at;
  state.selected = null;
  changed();
}

/** An edited board becomes the new start: the moves played before it no longer lead there. */
function editTo(squares: Squares, turn = fenNow().split(' ')[1]) {
  if (state.at > 0) state.castling = wantedRights(fenNow());
  const castling = CASTLING.filter((r) => state.castling.has(r) && possible(squares, r));
  const moveNumber = fenNow().split(' ')[5] ?? '1';
  state.root = `${placementText(squares)} ${turn} ${castling.join('') || '-'} - 0 ${moveNumber}`;
  state.moves = [];
  state.at = 0;
  state.selected = null;
  changed();
}

function setRoot(fen: string) {
  state.root = fen;
  state.castling = wantedRights(fen);
  state.moves = [];
  state.at = 0;
  state.selected = null;
  changed();
}

function setSide(side: Color) {
  editTo(squaresNow(), side);
}

function setRight(right: Right, on: boolean) {
  if (state.at > 0) state.castling = wantedRights(fenNow());
  if (on) state.castling.add(right);
  else state.castling.delete(right);
  editTo(squaresNow());
}

/** A FEN typed or pasted: its placement is enough, the rest is filled in as the service would. */
function typedFen(text: string) {
  const fields = text.trim().split(/\s+/);
  if (!placementOf(fields[0] ?? '')) {
    status.textContent = 'That is not a FEN: its board part must be eight ranks of eight squares.';
    fenInput.value = fenNow();
    return;
  }
  const defaults = ['', 'w', '-', '-', '0', '1'];
  setRoot(defaults.map((field, i) => fields[i] ?? field).join(' '));
}

async function copyFen() {
  try {
    await navigator.clipboard.writeText(fenNow());
  } catch {
    // A web view may not grant the clipboard to a page; copying the selection still works there.
    fenInput.select();
    document.execCommand('copy');
  }
  copied.textContent = 'Copied';
  setTimeout(() => (copied.textContent = ''), 1500);
}

// ---- Drawing.

function render() {
  const fen = fenNow();
  const [, turn, castling] = fen.split(' ');
  const squares = placementOf(fen) ?? {};
  board.show({
    squares,
    flipped: state.flipped,
    selected: state.selected,
    targets: targetsOf(state.selected),
    last: state.at > 0 ? state.moves[state.at - 1] : null,
  });
  toolButtons.forEach((button, i) =>
    button.setAttribute('aria-pressed', String(TOOLS[i] === state.tool)),
  );
  boardBox.classList.toggle('editing', state.tool !== 'play');
  sideInputs.forEach((input) => (input.checked = input.value === turn));
  for (const [right, input] of rightInputs) {
    input.checked = castling.includes(right);
    input.disabled = !possible(squares, right);
  }
  if (document.activeElement !== fenInput) fenInput.value = fen;
  bar.classList.toggle('flipped', state.flipped);

  moveList.replaceChildren(
    ...state.moves.map((move, i) =>
      el(
        'li',
        {},
        move.white || i === 0 ? `${move.number}${move.white ? '.' : '...'} ` : '',
        el(
          'button',
          {
            type: 'button',
            'aria-current': i + 1 === state.at ? 'step' : undefined,
            onclick: () => goTo(i + 1),
          },
          move.san,
        ),
      ),
    ),
  );
  navStart.disabled = navBack.disabled = state.at === 0;
  navForward.disabled = navEnd.disabled = state.at === state.moves.length;
  status.textContent = describe(fen);
}

/** What the status line says of a position: why it is refused, the game's end, or who moves. */
function describe(fen: string): string {
  const reason = refused.get(fen);
  if (reason !== undefined) return reason;
  // The service says what is wrong with a position, in the words the app uses too.
  const chess = game();
  if (!chess) return 'Checking the position…';
  if (chess.isCheckmate()) return `Checkmate: ${chess.turn() === 'w' ? 'Black' : 'White'} has won.`;
  if (chess.isStalemate()) return 'Stalemate.';
  const side = chess.turn() === 'w' ? 'White' : 'Black';
  return `${side} to move${chess.inCheck() ? ', in check' : ''}.`;
}

/** White's share of the bar for an evaluation as the service writes it ("+0.35", "#-2"). */
function whiteShare(evaluation: string | null): number {
  if (evaluation === null) return 0.5;
  if (evaluation.startsWith('#')) return evaluation.startsWith('#-') ? 0 : 1;
  const pawns = Number(evaluation);
  // The usual mapping of an advantage to a chance of winning: +3 is about nine in ten.
  return Number.isFinite(pawns) ? 1 / (1 + Math.exp(-0.73 * pawns)) : 0.5;
}

/** The bar at `share` for White; `text` says the evaluation, when there is one. */
function showBar(share: number, text = '') {
  fill.style.height = `${(100 * share).toFixed(1)}%`;
  score.textContent = text;
  bar.setAttribute('aria-label', text ? `Evaluation ${text}` : 'Evaluation');
}

const uciMove = (uci: string): MoveWanted => ({
  from: uci.slice(0, 2),
  to: uci.slice(2, 4),
  promotion: uci[4],
});

/** The engine's lines for `fen`, each move a button that plays the line up to it. */
function showLines(fen: string, lines: Line[]) {
  rows.replaceChildren(
    ...lines.map(({ evaluation, pv }) => {
      const chess = new Chess(fen);
      const cell = el('td', { class: 'line' });
      pv.slice(0, SHOWN_PLIES).forEach((uci, i) => {
        const number = chess.moveNumber();
        const white = chess.turn() === 'w';
        let move;
        try {
          move = chess.move(uciMove(uci));
        } catch {
          return;
        }
        if (white || i === 0) cell.append(`${number}${white ? '.' : '...'} `);
        const upTo = pv.slice(0, i + 1);
        cell.append(
          el(
            'button',
            {
              type: 'button',
              class: 'move',
              title: 'Play the line up to here',
              onclick: () => play(upTo.map(uciMove)),
            },
            move.san,
          ),
          ' ',
        );
      });
      return el('tr', {}, el('td', { class: 'eval' }, evaluation), cell);
    }),
  );
  const best = lines[0]?.evaluation ?? null;
  showBar(whiteShare(best), best ?? '');
}

/** The lines shown belong to another position: kept in sight while new ones come, not playable. */
function markStale() {
  table.classList.add('stale');
  bar.classList.add('stale');
  for (const button of rows.querySelectorAll('button')) button.disabled = true;
}

// ---- The engine: one stream of lines per position, closed as soon as the position changes.

let source: EventSource | null = null;
let settle: ReturnType<typeof setTimeout> | undefined;

function stopAnalysis() {
  clearTimeout(settle);
  source?.close();
  source = null;
  thinking.textContent = '';
}

function analyse(fen: string, thoughtMs = 0) {
  stopAnalysis();
  thinking.textContent = 'Thinking…';
  settle = setTimeout(() => listen(fen, thoughtMs), SETTLE_MS);
}

/** What the service sends on the stream, by event. */
interface Events {
  lines: { lines: Line[]; thinkMs: number };
  invalid: { reason: string };
  over: { verdict: string };
  busy: object;
  failed: { reason: string };
  done: object;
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
    table.classList.remove('stale');
    bar.classList.remove('stale');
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

function clearLines() {
  rows.replaceChildren();
  table.classList.remove('stale');
  bar.classList.remove('stale');
  const chess = game();
  // A mated side has lost: the bar is all the winner's.
  showBar(chess?.isCheckmate() ? (chess.turn() === 'w' ? 0 : 1) : 0.5);
}

function changed() {
  render();
  markStale();
  const fen = fenNow();
  if (refused.has(fen)) {
    stopAnalysis();
    clearLines();
    return;
  }
  // Even a position the rules here cannot load goes to the service, which says why it is wrong.
  if (!game()) clearLines();
  analyse(fen);
}

addEventListener('pagehide', stopAnalysis);

// The service wrote lines for the page's position; the stream only adds deeper ones.
const written: Line[] = [...rows.rows].map((row) => ({
  evaluation: row.cells[0].textContent ?? '',
  pv: (row.cells[1]?.dataset.pv ?? '').split(' ').filter(Boolean),
}));
render();
if (written.length > 0) {
  showLines(state.root, written);
  analyse(state.root, Number(main.dataset.thought) || 0);
} else {
  clearLines();
}
