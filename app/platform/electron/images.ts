// Pictures: decoded, resized and encoded by Electron's nativeImage.
import type * as E from 'electron';
import type { ImageFacility, Picture } from '../types.ts';
import type { ElectronContext } from './context.ts';

/**
 * Wraps an image; resizing wraps a new one, so this picture keeps its size.
 */
function pictureOf(img: E.NativeImage): Picture {
  const { width, height } = img.getSize();
  return {
    width,
    height,
    async resize(w, h) {
      const nw = Math.round(w);
      const nh = Math.round(h);
      // Checked after rounding: 0.4 becomes 0 and is refused. The negated test also catches NaN,
      // which fails every comparison.
      if (!(nw >= 1 && nh >= 1)) throw new Error('Неверный размер изображения');
      return pictureOf(img.resize({ width: nw, height: nh, quality: 'best' }));
    },
    toPNG: async () => img.toPNG(),
    // Quality ends up a whole number from 1 to 100: 79.6 gives 80, 150 gives 100, NaN gives 1.
    toJPEG: async (q) => img.toJPEG(Math.min(100, Math.max(1, Math.round(Number(q) || 0)))),
  };
}

export function createImages(ctx: ElectronContext): ImageFacility {
  const { nativeImage } = ctx.electron;
  return {
    async decode(data) {
      const img = nativeImage.createFromBuffer(data);
      // Undecodable bytes give an empty image, not an exception, so the failure must be raised
      // here.
      if (img.isEmpty()) throw new Error('Не удалось прочитать изображение');
      return pictureOf(img);
    },
  };
}
