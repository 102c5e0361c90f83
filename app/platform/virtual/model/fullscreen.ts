// Another program in full screen in front of the desktop: tests put one up and take it down.
import type { FullScreenFacility } from '../../types.ts';
import type { ModelContext } from './context.ts';

export function createFullScreen(ctx: ModelContext) {
  let active = false;
  const listeners: ((active: boolean) => void)[] = [];
  const facility: FullScreenFacility = {
    active: () => active,
    onChange(cb) {
      listeners.push(cb);
    },
  };
  const surface = {
    fullScreenApp: (): boolean => active,
    setFullScreenApp(flag: boolean): void {
      if (active === flag) return;
      active = flag;
      ctx.events.emit('fullscreen-app', { active });
      for (const cb of listeners) cb(active);
    },
  };
  return { facility, surface };
}
