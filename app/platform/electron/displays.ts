// The displays, as Electron's screen reports them, and their changes.
import type * as E from 'electron';
import type { Display, DisplayFacility } from '../types.ts';
import type { ElectronContext } from './context.ts';

export function createDisplays(ctx: ElectronContext): DisplayFacility {
  const { screen } = ctx.electron;
  // The primary display is asked for again on each conversion, so the flag follows a change of
  // primary display. The rectangles are copied, so a caller cannot alter Electron's own objects.
  const toDisplay = (d: E.Display): Display => ({
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
    primary: d.id === screen.getPrimaryDisplay().id,
  });
  return {
    all: () => screen.getAllDisplays().map(toDisplay),
    primary: () => toDisplay(screen.getPrimaryDisplay()),
    // Electron wants whole numbers in a rectangle, while a caller's may hold fractions: an x of
    // 100.4 is looked up as 100.
    matching: (rect) =>
      toDisplay(
        screen.getDisplayMatching({
          x: Math.round(rect.x),
          y: Math.round(rect.y),
          width: Math.round(rect.width),
          height: Math.round(rect.height),
        }),
      ),
    cursor: () => screen.getCursorScreenPoint(),
    onChanged(cb) {
      screen.on('display-added', () => cb());
      screen.on('display-removed', () => cb());
      screen.on('display-metrics-changed', () => cb());
    },
  };
}
