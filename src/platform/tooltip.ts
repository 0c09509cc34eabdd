/**
 * A hover hint for an icon-only control, in the words of its accessibility label. Phones have no
 * hover, so there it is nothing; the browser build sets the element's title (tooltip.web.ts).
 */
export function tooltip(_label: string): ((node: object | null) => void) | undefined {
  return undefined;
}
