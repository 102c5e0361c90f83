// Pictures on the virtual desktop, through sharp: decoded once to RGBA pixels, scaled with lanczos3.
import type { ImageFacility, Picture } from '../types.ts';

type Sharp = typeof import('sharp').default;

// The native library loads with the first picture, not at start.
let loading: Promise<Sharp> | null = null;
function loadSharp(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}

function pictureOf(sharp: Sharp, pixels: Buffer, width: number, height: number): Picture {
  const raw = () => sharp(pixels, { raw: { width, height, channels: 4 } });
  return {
    width,
    height,
    async resize(w: number, h: number): Promise<Picture> {
      const nw = Math.round(w);
      const nh = Math.round(h);
      if (!Number.isFinite(nw) || !Number.isFinite(nh) || nw < 1 || nh < 1) {
        throw new Error('Неверный размер изображения');
      }
      const out = await raw().resize(nw, nh, { kernel: 'lanczos3', fit: 'fill' }).raw().toBuffer();
      return pictureOf(sharp, out, nw, nh);
    },
    toPNG: () => raw().png().toBuffer(),
    async toJPEG(quality: number): Promise<Buffer> {
      const q = Math.min(100, Math.max(1, Math.round(Number(quality) || 0)));
      // JPEG has no alpha: transparent parts become white, as on a pasted screenshot.
      return raw().flatten({ background: '#ffffff' }).jpeg({ quality: q }).toBuffer();
    },
  };
}

export const images: ImageFacility = {
  async decode(data: Buffer): Promise<Picture> {
    const sharp = await loadSharp();
    try {
      const { data: pixels, info } = await sharp(data, { failOn: 'error' })
        .toColourspace('srgb')
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      if (info.channels !== 4) throw new Error('unexpected channel count');
      return pictureOf(sharp, pixels, info.width, info.height);
    } catch {
      throw new Error('Не удалось прочитать изображение');
    }
  },
};
