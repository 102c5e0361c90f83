// The panel's pop-ups: the right-click menu under a card or row, the box over a view (a task's
// box, a day's box) and the delete button that asks once more before it deletes.
import { el } from './frame.ts';

const DELETE_SURE = 'Точно удалить?';

/** The first click arms the button (it turns red and asks); the second runs the action. */
export function confirmTwice(b: HTMLButtonElement, action: () => unknown): void {
  b.addEventListener('click', () => {
    if (!b.classList.contains('sure')) {
      b.classList.add('sure');
      b.textContent = DELETE_SURE;
      return;
    }
    void action();
  });
}

function button(className: string, text: string): HTMLButtonElement {
  const b = el('button', className, text);
  b.type = 'button';
  return b;
}

// ---- the right-click menu ----

export interface MenuItem {
  label: string;
  action: () => unknown;
  /** A deletion: the first click asks once more. */
  confirm?: boolean;
  className?: string;
}

interface MenuPlace {
  /** Holds the menu, positioned; its target is one of its children. */
  container: HTMLElement;
  target: HTMLElement;
  menuClass: string;
  itemClass: string;
  /** The menu's left in the container; without it the menu ends on the right where its target does. */
  left?: number;
}

/** The one menu open on the page, and the card or row it belongs to. */
let openMenu: { menu: HTMLElement; target: HTMLElement } | null = null;
let listening = false;

/** Opens the menu under its target (closing any other); an item's click closes it, then acts. */
export function showMenu(place: MenuPlace, items: MenuItem[]): void {
  closeMenu();
  if (!listening) listen();
  const { container, target } = place;
  target.classList.add('selected');
  const menu = el('div', place.menuClass);
  for (const item of items) {
    const b = button(place.itemClass, item.label);
    if (item.className) b.classList.add(item.className);
    const act = () => {
      closeMenu();
      void item.action();
    };
    if (item.confirm) confirmTwice(b, act);
    else b.addEventListener('click', act);
    menu.append(b);
  }
  menu.style.top = `${target.offsetTop + target.offsetHeight - 3}px`;
  if (place.left !== undefined) menu.style.left = `${place.left}px`;
  else menu.style.right = `${container.clientWidth - target.offsetLeft - target.offsetWidth}px`;
  container.append(menu);
  menu.scrollIntoView({ block: 'nearest' });
  openMenu = { menu, target };
}

export function closeMenu(): void {
  if (!openMenu) return;
  openMenu.target.classList.remove('selected');
  openMenu.menu.remove();
  openMenu = null;
}

/** A press of the main button outside the menu, or Escape, closes it. */
function listen(): void {
  listening = true;
  document.addEventListener(
    'mousedown',
    (e) => {
      if (e.button !== 0 || !openMenu) return;
      if (e.target instanceof Node && openMenu.menu.contains(e.target)) return;
      closeMenu();
    },
    true,
  );
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMenu();
  });
}

// ---- the box over a view ----

interface BoxContent {
  title: string;
  /** The box's rows, filled by the caller (it may change them while the box is open). */
  list: HTMLElement;
  /** The button beside «Закрыть». */
  action: { label: string; run: () => unknown };
  important?: boolean;
}

const wired = new WeakSet<HTMLElement>();

/**
 * Shows a box in its backdrop `pop` in place of what it held. A press on the backdrop beside the
 * box, Escape and «Закрыть» close it.
 */
export function showBox(pop: HTMLElement, content: BoxContent): void {
  if (!wired.has(pop)) {
    wired.add(pop);
    pop.addEventListener('mousedown', (e) => {
      if (e.target === pop) closeBox(pop);
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && boxOpen(pop)) closeBox(pop);
    });
  }
  const box = el('div', 'cal-box');
  box.classList.toggle('important', content.important === true);
  content.list.classList.add('cal-box-list');
  const buttons = el('div', 'cal-box-buttons');
  const action = button('cal-add', content.action.label);
  action.addEventListener('click', () => void content.action.run());
  const close = button('cal-close', 'Закрыть');
  close.addEventListener('click', () => closeBox(pop));
  buttons.append(action, close);
  box.append(el('h3', 'cal-box-title', content.title), content.list, buttons);
  pop.replaceChildren(box);
  pop.classList.add('show');
}

export function closeBox(pop: HTMLElement): void {
  pop.classList.remove('show');
  pop.replaceChildren();
}

export function boxOpen(pop: HTMLElement): boolean {
  return pop.classList.contains('show');
}
