// npm run assets: draws every asset of the application from code into app/assets (and the
// palette into app/renderer/palette.css). Same sources, same files: nothing here is random
// without a fixed seed, and no time stamps are written.
//   npm run assets                 everything
//   npm run assets -- pictures     only the pictures (also: sounds, clips, fonts, or a clip key)
import { writeFileSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP, OUT } from './paths.ts';
import { paletteCss } from './palette.ts';
import { shipFont } from './font.ts';
import { writeSound } from './sounds.ts';
import { writePictures } from './pictures.ts';
import { CLIPS } from './clips.ts';
import { encodeClip } from './encode.ts';
import { clipFrame } from './frames.ts';
import { ui } from '../../app/config/built-in.ts';

const only = process.argv.slice(2);
const want = (what: string) => only.length === 0 || only.includes(what);

if (want('fonts')) {
  shipFont();
  mkdirSync(join(APP, 'renderer'), { recursive: true });
  writeFileSync(join(APP, 'renderer', 'palette.css'), paletteCss());
  console.log('[assets] font and palette');
}

if (want('sounds')) {
  writeSound('menu', join(APP, ui.sounds.menu));
  writeSound('ui', join(APP, ui.sounds.ui));
  console.log('[assets] sounds');
}

if (want('pictures')) {
  const written = await writePictures(OUT);
  console.log(`[assets] ${written.length} pictures`);
}

for (const def of CLIPS) {
  if (!want('clips') && !want(def.key)) continue;
  const file = join(APP, ui[def.key]);
  const t0 = Date.now();
  const { frames } = await encodeClip(def, file);
  // A loop must come back to where it started: the frame after its last is its first, and the
  // last is not the first again (a restart would hold that picture twice).
  if (def.loop && !clipFrame(def, def.frames).data.equals(frames[0]))
    throw new Error(`${def.key}: the loop does not close`);
  if (def.loop && frames[0].equals(frames[1])) throw new Error(`${def.key}: the last frame repeats the first`);
  console.log(
    `[assets] ${def.key}: ${def.frames} frames, ${(statSync(file).size / 1024).toFixed(0)} KB, ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
}
