/** Sets the title of the element the ref lands on: the browser shows it as a tooltip. */
export function tooltip(label: string): (node: object | null) => void {
  return (node) => {
    if (node instanceof HTMLElement) node.title = label;
  };
}
