// Small DOM helpers. Text always goes in as text nodes, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document | HTMLElement = document): T {
  // An element has no getElementById, so a selector is used there; escaping lets ids such as "1a"
  // work, which are not valid selectors as written.
  const el = root instanceof Document ? root.getElementById(id) : root.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
  if (!el) throw new Error(`missing #${id}`);
  // The cast is unchecked: the caller vouches for the element type.
  return el as T;
}

/**
 * The empty kinds let callers write optional children inline, as in `tag ? el(...) : null`.
 */
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: { className?: string; attrs?: Record<string, string> } = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}

export function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}
