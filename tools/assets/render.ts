// Rasterising: resvg draws the SVG; the result is cropped and turned into straight (not
// premultiplied) RGBA. Shapes are drawn on a canvas with a margin around the frame because the
// rasteriser fails on clipped groups that lie wholly outside its canvas.
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { rasterFonts } from './font.ts';

export interface Image {
  width: number;
  height: number;
  data: Buffer;
}

/** Draws SVG content (defs and body in frame pixels) into a w×h straight-RGBA image. */
export function raster(w: number, h: number, defs: string, body: string, margin = 600, text = false): Image {
  const W = w + 2 * margin,
    H = h + 2 * margin;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}</defs><g transform="translate(${margin} ${margin})">${body}</g></svg>`;
  const r = new Resvg(svg, {
    font: text
      ? { loadSystemFonts: false, fontFiles: rasterFonts(), defaultFontFamily: 'Oswald' }
      : { loadSystemFonts: false },
  }).render();
  const src = r.pixels;
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const so = ((y + margin) * W + margin) * 4;
    src.copy(out, y * w * 4, so, so + w * 4);
  }
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3];
    if (a && a < 255) {
      out[i] = Math.min(255, Math.round((out[i] * 255) / a));
      out[i + 1] = Math.min(255, Math.round((out[i + 1] * 255) / a));
      out[i + 2] = Math.min(255, Math.round((out[i + 2] * 255) / a));
    }
  }
  return { width: w, height: h, data: out };
}

export async function png(img: Image, file?: string): Promise<Buffer> {
  const s = sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } }).png({
    compressionLevel: 9,
    palette: false,
  });
  if (file) {
    await s.toFile(file);
    return Buffer.alloc(0);
  }
  return s.toBuffer();
}

/** Scales an image down (for icons drawn large). */
export async function resize(img: Image, w: number, h: number): Promise<Image> {
  const { data, info } = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } })
    .resize(w, h, { kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}
