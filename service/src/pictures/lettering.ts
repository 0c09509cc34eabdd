/**
 * Capital letters and digits drawn as strokes, for the few words the answer pictures carry. The
 * pictures are rendered without system fonts (loading them costs more than the drawing, and a
 * server may have none), so the letters are paths of their own.
 *
 * Each glyph is polylines on a grid 4 wide and 6 high, the baseline at 6, separated by ";".
 */
const GLYPHS: Record<string, string> = {
  A: '0,6 2,0 4,6; 0.7,4 3.3,4',
  B: '0,3 3,3 4,4 4,5 3,6 0,6 0,0 3,0 4,1 4,2 3,3',
  C: '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5',
  D: '0,0 0,6 2.5,6 4,4.5 4,1.5 2.5,0 0,0',
  E: '4,0 0,0 0,6 4,6; 0,3 3,3',
  F: '4,0 0,0 0,6; 0,3 3,3',
  G: '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,3.5 2.5,3.5',
  H: '0,0 0,6; 4,0 4,6; 0,3 4,3',
  I: '1,0 3,0; 2,0 2,6; 1,6 3,6',
  J: '4,0 4,5 3,6 1,6 0,5',
  K: '0,0 0,6; 4,0 0,4; 1.3,3 4,6',
  L: '0,0 0,6 4,6',
  M: '0,6 0,0 2,3 4,0 4,6',
  N: '0,6 0,0 4,6 4,0',
  O: '1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0',
  P: '0,6 0,0 3,0 4,1 4,2 3,3 0,3',
  Q: '1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0; 2.5,4.5 4,6',
  R: '0,6 0,0 3,0 4,1 4,2 3,3 0,3; 2,3 4,6',
  S: '4,1 3,0 1,0 0,1 0,2 1,3 3,3 4,4 4,5 3,6 1,6 0,5',
  T: '0,0 4,0; 2,0 2,6',
  U: '0,0 0,5 1,6 3,6 4,5 4,0',
  V: '0,0 2,6 4,0',
  W: '0,0 1,6 2,2 3,6 4,0',
  X: '0,0 4,6; 4,0 0,6',
  Y: '0,0 2,3 4,0; 2,3 2,6',
  Z: '0,0 4,0 0,6 4,6',
  '0': '1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0',
  '1': '1,1 2,0 2,6; 1,6 3,6',
  '2': '0,1 1,0 3,0 4,1 4,2 0,6 4,6',
  '3': '0,1 1,0 3,0 4,1 4,2 3,3 4,4 4,5 3,6 1,6 0,5; 1.5,3 3,3',
  '4': '3,6 3,0 0,4 4,4',
  '5': '4,0 0,0 0,3 3,3 4,4 4,5 3,6 1,6 0,5',
  '6': '3.5,0 1,0 0,1 0,5 1,6 3,6 4,5 4,4 3,3 0,3',
  '7': '0,0 4,0 1.5,6',
  '8': '1,3 0,2 0,1 1,0 3,0 4,1 4,2 3,3 1,3 0,4 0,5 1,6 3,6 4,5 4,4 3,3',
  '9': '4,3 1,3 0,2 0,1 1,0 3,0 4,1 4,5 3,6 0.5,6',
  "'": '2,0 2,1.5',
  '.': '2,5.8 2,6',
  ',': '2,5.5 1.5,7',
  ':': '2,1.8 2,2.2; 2,4.8 2,5.2',
  '-': '1,3 3,3',
};

/** Grid units from one letter's left edge to the next one's. */
const ADVANCE = 6;

/** How wide a line of text is at `height`, in the same units. */
export function textWidth(text: string, height: number): number {
  return text.length ? ((text.length * ADVANCE - 2) * height) / 6 : 0;
}

/**
 * The path of a line of text whose top-left corner is at (x, y), `height` high; characters it
 * has no glyph for are left as spaces.
 */
export function textPath(text: string, x: number, y: number, height: number): string {
  const unit = height / 6;
  const parts: string[] = [];
  [...text.toUpperCase()].forEach((char, i) => {
    const glyph = GLYPHS[char];
    if (!glyph) return;
    for (const stroke of glyph.split(';')) {
      const points = stroke
        .trim()
        .split(' ')
        .map((point) => point.split(',').map(Number));
      const at = points.map(
        ([gx, gy]) => `${(x + (i * ADVANCE + gx) * unit).toFixed(1)} ${(y + gy * unit).toFixed(1)}`,
      );
      parts.push(`M${at.join('L')}`);
    }
  });
  return parts.join('');
}

/** A line of text as an SVG path element, in strokes `weight` of its height wide. */
export function textSvg(
  text: string,
  x: number,
  y: number,
  height: number,
  colour: string,
  weight = 1 / 9,
) {
  const width = (height * weight).toFixed(2);
  return (
    `<path d="${textPath(text, x, y, height)}" fill="none" stroke="${colour}" ` +
    `stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}
