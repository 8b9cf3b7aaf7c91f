/**
 * A lookup of an element the screen's own markup put there: its absence is a fault of the code,
 * never of the data, so it fails loudly instead of being passed over.
 */
export function must<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`Missing element: ${selector}`);
  return found;
}
