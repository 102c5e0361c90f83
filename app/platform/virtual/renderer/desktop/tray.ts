// The tray icon and its menu.
import { el } from './dom.ts';
import { stage } from './geometry.ts';
import { post, state } from './link.ts';
import type { DesktopSnapshot } from '../../common/desktop-protocol.ts';
import { primaryBar } from './taskbar.ts';

/**
 * Keeps the tray button in step with the snapshot and runs the popup menu above it. menuNode is
 * the single record of whether the menu is open: toggleMenu, renderTray and the pointer code
 * decide by it, and only openMenu and closeMenu change it. A chosen item closes the menu and posts
 * its label to the model.
 */
let trayKey = '';
export let menuNode: HTMLDivElement | null = null;

export function renderTray(s: DesktopSnapshot): void {
  if (!primaryBar) return;
  const t = s.tray;
  // The last entry tells a missing tray from one with neither icon nor tooltip, as undefined
  // becomes null in a JSON array.
  const key = JSON.stringify([t?.icon, t?.tooltip, !!t]);
  if (key !== trayKey) {
    trayKey = key;
    const btn = primaryBar.tray;
    btn.hidden = !t;
    btn.title = t?.tooltip ?? '';
    btn.replaceChildren();
    if (t) {
      if (t.icon) {
        const img = el('img', { src: t.icon, alt: '' });
        img.addEventListener('error', () => img.replaceWith(el('span', { class: 'fallback' })));
        btn.append(img);
      } else btn.append(el('span', { class: 'fallback' }));
    }
  }
  // An open menu is rebuilt on each state, so its labels and check marks follow the model.
  if (!t) closeMenu();
  else if (menuNode) openMenu();
}

export function toggleMenu(): void {
  if (menuNode) closeMenu();
  else openMenu();
}

function openMenu(): void {
  const t = state?.tray;
  if (!t || !primaryBar) return;
  const node = el('div', { class: 'menu', id: 'tray-menu', role: 'menu' });
  for (const item of t.menu) {
    if (item.type === 'separator') {
      node.append(el('div', { class: 'menu-separator' }));
      continue;
    }
    const b = el(
      'button',
      {
        class: 'menu-item',
        type: 'button',
        role: item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem',
        'aria-checked': item.type === 'checkbox' ? String(item.checked) : undefined,
        disabled: !item.enabled,
        'data-label': item.label,
      },
      el('span', { class: 'check', text: item.type === 'checkbox' && item.checked ? '✓' : '' }),
      el('span', { class: 'label', text: item.label }),
      el('span', { class: 'accel', text: item.accelerator }),
    );
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      closeMenu();
      post({ t: 'menu', label: item.label });
    });
    node.append(b);
  }
  menuNode?.remove();
  menuNode = node;
  // Appended before measuring, because a detached node has an offsetWidth of 0.
  stage.append(node);
  // Above the tray icon, kept inside its display.
  const bar = primaryBar.bar;
  const trayBox = primaryBar.tray;
  const barLeft = bar.offsetLeft;
  const x = barLeft + trayBox.offsetLeft + trayBox.offsetWidth / 2;
  const w = node.offsetWidth;
  // Centred on the icon but kept 8 pixels inside the bar: with a bar from 0 to 1920, a menu 200
  // wide and x at 1850, centring gives 1750 and the cap brings it to 1712. A menu too wide for the
  // bar starts at the left margin.
  const left = Math.max(barLeft + 8, Math.min(x - w / 2, barLeft + bar.offsetWidth - w - 8));
  node.style.left = `${left}px`;
  node.style.top = `${bar.offsetTop - node.offsetHeight - 8}px`;
  primaryBar.tray.classList.add('open');
}

/**
 * Works with no menu open or no primary bar, so callers need not check first.
 */
export function closeMenu(): void {
  menuNode?.remove();
  menuNode = null;
  primaryBar?.tray.classList.remove('open');
}
