// The controls under the lines: the tool a tap on the board uses, the side to move and the
// castling rights, the buttons that set a whole board, and the FEN to read, paste or copy.

import { pieceIcon, pieceName, type Squares } from './board.js';
import { el } from './dom.js';
import { setRight, setRoot, setSide, typedFen } from './editing.js';
import { CASTLING, EMPTY, possible, RIGHTS, START } from './fen.js';
import { fenNow, openedFen, render, state, type Tool } from './state.js';
import { say } from './status.js';

/** The tool bar: playing, White's pieces, emptying a square, Black's pieces. */
const TOOLS = ['play', ...'KQRBNP', 'empty', ...'kqrbnp'] as Tool[];

/**
 * Drops the selected square along with the old tool, so a piece picked for a move does not stay
 * selected under another tool. State is changed before `render()`, as in `flip`.
 */
function choose(tool: Tool) {
  state.tool = tool;
  state.selected = null;
  render();
}

function flip() {
  state.flipped = !state.flipped;
  render();
}

/**
 * Kept in the order of `TOOLS`: `showControls` finds each button's tool by its index. Past 'play'
 * and 'empty', a tool is itself the piece letter that `pieceName` and `pieceIcon` take.
 */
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

/**
 * The order matters, since `setup` labels index 0 White and index 1 Black. The values are the
 * letters a FEN uses for the side to move, and the shared name lets the browser keep just one
 * checked.
 */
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
  // A text field's change event comes when the edit is committed (Enter or leaving the field), not
  // at each key, so a half-typed FEN is not refused. Refused text gives way to the current
  // position's FEN.
  onchange: () => {
    if (typedFen(fenInput.value)) return;
    say('That is not a FEN: its board part must be eight ranks of eight squares.');
    fenInput.value = fenNow();
  },
});
const copied = el('span', { class: 'copied', 'aria-live': 'polite' });

/**
 * A missing clipboard API throws inside the `try` as well, so it takes the same way out as a
 * refused permission.
 */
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

const fieldset = (legend: string, ...inputs: Node[]) =>
  el('fieldset', {}, el('legend', {}, legend), ...inputs);
const labelled = (input: HTMLInputElement, text: string) => el('label', {}, input, ` ${text}`);

export const tools = el(
  'div',
  { class: 'tools', role: 'group', 'aria-label': 'Tap a square to' },
  ...toolButtons,
);

export const setup = el(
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
);

export const fenRow = el(
  'p',
  { class: 'fen-row' },
  fenInput,
  el('button', { type: 'button', onclick: copyFen }, 'Copy'),
  copied,
);

/** The controls for `fen`, whose board is `squares`. */
export function showControls(fen: string, squares: Squares) {
  // In "… b Kq - 0 1", `turn` is "b" and `castling` is "Kq"; a castling field of "-" leaves every
  // box unchecked.
  const [, turn, castling] = fen.split(' ');
  toolButtons.forEach((button, i) =>
    button.setAttribute('aria-pressed', String(TOOLS[i] === state.tool)),
  );
  // Setting `checked` from a script fires no change event, so drawing the controls does not call
  // `setSide` or `setRight` again.
  sideInputs.forEach((input) => (input.checked = input.value === turn));
  for (const [right, input] of rightInputs) {
    input.checked = castling.includes(right);
    input.disabled = !possible(squares, right);
  }
  // A redraw while the user is in the field would overwrite what they are typing.
  if (document.activeElement !== fenInput) fenInput.value = fen;
}
