// Texts a page changes all day (a clock, lists redrawn for every payment),
// changed in the text nodes already on the page. The browser keeps a paint
// timing record for every text node it paints for the first time and lets go
// of it only once that paint has reached the screen, which in a hidden or
// minimised window never happens: a new text node a second (or a row of them
// a payment) there is memory kept until the page closes.

/** Sets an element's text, in the one text node it already holds when it has one. */
export function setLiveText(element: Element, value: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    const textNode = node as Text;
    if (textNode.data !== value) textNode.data = value;
    return;
  }
  element.textContent = value;
  // An empty text leaves no node behind; the next text would need a new one.
  if (value === '') element.appendChild(element.ownerDocument.createTextNode(''));
}

/**
 * Gives a table body exactly `count` rows, keeping the rows it has and
 * making the missing ones with `make`, so the texts in them can be kept too;
 * rows beyond `count` are removed. Answers the rows in order.
 */
export function keepRows(body: Element, count: number, make: () => HTMLTableRowElement): HTMLTableRowElement[] {
  while (body.children.length > count) body.lastElementChild!.remove();
  while (body.children.length < count) body.appendChild(make());
  return [...body.children] as HTMLTableRowElement[];
}
