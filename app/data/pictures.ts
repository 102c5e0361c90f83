// Pictures within what the Messages API takes: it refuses one with a side over 8000 pixels, so
// such a picture is sent scaled down. The size is read from the file's header, so a picture
// that fits is sent as it is without being decoded.
import { platform } from '../platform/current.ts';

/** The longest side the service takes. */
export const MAX_SIDE = 8000;
/** A scaled picture larger than this as PNG goes as JPEG. */
const MAX_SCALED_PNG_BYTES = 4.5 * 1024 * 1024;
const JPEG_QUALITY = 88;

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

/** Width and height from the header of a PNG, JPEG, GIF or WebP; null when it cannot be told. */
export function pictureSize(b: Buffer): { width: number; height: number } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF')
    return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = b.toString('latin1', 12, 16);
    if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
    }
    if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // JPEG: the frame header among the markers.
    for (let i = 2; i + 9 < b.length; ) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i++;
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      const length = b.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
      }
      i += 2 + length;
    }
  }
  return null;
}

export interface FittedPicture {
  data: Buffer;
  type: PictureType;
  /** The picture was scaled: its sides before and after. */
  scaled?: { from: [number, number]; to: [number, number] };
}

/** The picture as the service takes it: as it is, or scaled so that no side passes MAX_SIDE. */
export async function fitPicture(data: Buffer, type: PictureType): Promise<FittedPicture> {
  const size = pictureSize(data);
  if (!size || (size.width <= MAX_SIDE && size.height <= MAX_SIDE)) return { data, type };
  const k = MAX_SIDE / Math.max(size.width, size.height);
  const w = Math.max(1, Math.min(MAX_SIDE, Math.round(size.width * k)));
  const h = Math.max(1, Math.min(MAX_SIDE, Math.round(size.height * k)));
  const img = await (await platform().images.decode(data)).resize(w, h);
  let out = await img.toPNG();
  let outType: PictureType = 'image/png';
  if (out.length > MAX_SCALED_PNG_BYTES) {
    out = await img.toJPEG(JPEG_QUALITY);
    outType = 'image/jpeg';
  }
  return { data: out, type: outType, scaled: { from: [size.width, size.height], to: [w, h] } };
}
