/** The page's fixed elements; a missing one is a fault of the page itself, found at start. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page lacks #${id}`);
  // The element's type is the caller's claim and is not checked: asking for a button type does not
  // prove the element is one.
  return element as T;
}

export function child<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const element = root.querySelector(selector);
  // Only the first match in document order is returned; none is an error here, while `children`
  // answers an empty array.
  if (!element) throw new Error(`The page lacks ${selector}`);
  return element as T;
}

export function children<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T[] {
  return [...root.querySelectorAll<T>(selector)];
}

export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  // An empty string is still written, unlike an absent argument. `textContent` keeps markup in the
  // text as plain characters.
  if (text !== undefined) made.textContent = text;
  return made;
}
