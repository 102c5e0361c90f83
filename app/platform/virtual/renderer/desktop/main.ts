// The desktop page: draws the virtual desktop's model (displays with wallpaper and taskbar, the
// tray with its menu and balloons, notifications, windows as frames, file dialogs) and reports
// what the user does back to the model, one concern a file beside this one. It holds no state of
// its own beyond what is on screen. Here the parts are drawn in order and the link is opened.
import { listed, renderDialog } from './dialogs.ts';
import { renderDisplays } from './displays.ts';
import { listenToFrames } from './frame-messages.ts';
import { layoutStage } from './geometry.ts';
import { listenForKeys } from './keys.ts';
import { connect, post, state } from './link.ts';
import { renderToasts } from './notifications.ts';
import { followPointer, moveInto } from './pointer.ts';
import { startClock } from './taskbar.ts';
import { renderTray } from './tray.ts';
import { renderWindows } from './windows.ts';

function render(): void {
  const s = state;
  if (!s) return;
  layoutStage(s);
  renderDisplays(s);
  renderWindows(s);
  renderTray(s);
  renderToasts(s);
  renderDialog(s);
}

function reportViewport(): void {
  post({ t: 'viewport', width: innerWidth, height: innerHeight });
}

startClock();
listenToFrames();
listenForKeys();
followPointer();

let resizeQueued = false;
addEventListener('resize', () => {
  if (resizeQueued) return;
  resizeQueued = true;
  requestAnimationFrame(() => {
    resizeQueued = false;
    reportViewport();
    render();
  });
});

connect({ open: reportViewport, state: render, listing: listed, mouseMove: moveInto });
