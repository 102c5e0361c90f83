// Geometry: screen coordinates of the model vs. the page. The stage holds every display, scaled
// down to the viewport when the displays are fixed.
import type { Rect } from '../../../common/shapes.ts';
import type { DesktopSnapshot } from '../../common/desktop-protocol.ts';

export const stage = document.getElementById('stage') as HTMLDivElement;
export let origin = { x: 0, y: 0 };
export let scale = 1;

export function layoutStage(s: DesktopSnapshot): void {
  const xs = s.displays.map((d) => d.bounds);
  const minX = Math.min(...xs.map((b) => b.x));
  const minY = Math.min(...xs.map((b) => b.y));
  const maxX = Math.max(...xs.map((b) => b.x + b.width));
  const maxY = Math.max(...xs.map((b) => b.y + b.height));
  origin = { x: minX, y: minY };
  const w = maxX - minX;
  const h = maxY - minY;
  scale = s.layout === 'fixed' ? Math.min(1, innerWidth / w, innerHeight / h) : 1;
  stage.style.width = `${w}px`;
  stage.style.height = `${h}px`;
  stage.style.transform = scale === 1 ? '' : `scale(${scale})`;
}

export function place(node: HTMLElement, r: Rect): void {
  node.style.left = `${r.x - origin.x}px`;
  node.style.top = `${r.y - origin.y}px`;
  node.style.width = `${r.width}px`;
  node.style.height = `${r.height}px`;
}
