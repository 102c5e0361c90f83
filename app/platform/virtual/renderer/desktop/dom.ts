// Small helpers for building the desktop page's elements.

// biome-ignore lint/suspicious/noExplicitAny: each listener takes its own event type
type Attrs = Record<string, string | number | boolean | ((ev: any) => void) | undefined>;
/**
 * An attribute that is undefined or false is left off and true is written as an empty value, so a
 * boolean such as disabled can be passed straight in.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    // Both onclick and click listen for click, as a leading "on" is stripped.
    if (typeof v === 'function') node.addEventListener(k.replace(/^on/, ''), v);
    else if (k === 'class') node.className = String(v);
    else if (k === 'text') node.textContent = String(v);
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  // Strings become text nodes, so markup in them is not parsed.
  for (const c of children) if (c !== null) node.append(c);
  return node;
}

/**
 * Both elements need the SVG namespace; plain createElement would not draw them.
 */
export function svg(path: string, color: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const s = document.createElementNS(ns, 'svg');
  s.setAttribute('width', '18');
  s.setAttribute('height', '18');
  s.setAttribute('viewBox', '0 0 24 24');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', color);
  s.append(p);
  return s;
}
