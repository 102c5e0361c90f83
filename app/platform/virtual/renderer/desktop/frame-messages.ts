// What the windows' pages tell the desktop: their title and the pointer's presses and moves over
// them (their keys and the cursor they tell the host on their own bridge sockets).
import { post, state } from './link.ts';
import { pointerAt } from './pointer.ts';
import { closeMenu } from './tray.ts';
import { frameOrigin, frames, renderTaskButtons, taskTitles, views } from './windows.ts';

export function listenToFrames(): void {
  window.addEventListener('message', (ev) => {
    // A message counts only from the page of one of our windows, at that window's origin.
    let id: number | null = null;
    for (const [fid, f] of frames) if (f.contentWindow === ev.source) id = fid;
    if (id === null || ev.origin !== frameOrigin(id)) return;
    const m = ev.data as { virra?: unknown; kind?: unknown; title?: unknown; x?: unknown; y?: unknown };
    if (m?.virra !== 'frame') return;
    if (m.kind === 'title' && typeof m.title === 'string') {
      taskTitles.set(id, m.title);
      if (state) renderTaskButtons(state);
    } else if (m.kind === 'pointerdown') {
      closeMenu();
      post({ t: 'focus', windowId: id });
    } else if (m.kind === 'pointermove' && typeof m.x === 'number' && typeof m.y === 'number') {
      // The window's page tells the host the cursor itself, in order with its own messages.
      const v = views.get(id);
      if (v) pointerAt(v.bounds.x + m.x, v.bounds.y + m.y, false);
    }
  });
}
