// Every path of an application file that the configuration names: the ui record, the icons and the
// splash picture.
import { config, icons, ui } from '../../app/config/built-in.ts';

export function configuredPaths(): string[] {
  const out: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') out.push(v);
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(ui);
  walk(icons);
  out.push(config.splash.image);
  return out;
}
