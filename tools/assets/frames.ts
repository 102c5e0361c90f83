// Drawing the frames of a clip.
import { drawFigure } from './character.ts';
import { raster, type Image } from './render.ts';
import { type ClipDef, FPS } from './clips.ts';

/**
 * i counts frames from 0 and becomes clip time through FPS. An i of def.frames also works:
 * generate.ts asks for it to check that a loop closes.
 */
export function clipFrame(def: ClipDef, i: number, background = ''): Image {
  const t = i / FPS;
  const pose = def.pose(t);
  const pl = def.place(t);
  const d = drawFigure(pose, def.outline, 'v', def.key !== 'wall');
  const body = `${background}<g transform="translate(${pl.x.toFixed(3)} ${pl.y.toFixed(3)}) rotate(${pl.rot ?? 0}) scale(${pl.s})">${d.body}</g>`;
  return raster(def.width, def.height, d.defs, body, def.margin);
}
