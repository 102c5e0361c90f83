// The pasted picture: read from the clipboard, made small enough for a request, saved as a file.
import { platform } from '../../platform/current.ts';
import * as documents from '../../data/documents.ts';
import { currentFileScope } from '../../ai/engine.ts';
import type { CoreApi } from '../../bridge/api-types.ts';

const MAX_PICTURE_SIDE = 1568;
export const MAX_PNG_BYTES = 4.5 * 1024 * 1024;
const JPEG_QUALITY = 88;

async function pasteImage(): Promise<string | null> {
  let pic;
  try {
    pic = await platform().clipboard.readPicture();
  } catch {
    return null;
  }
  if (!pic || !(pic.data instanceof Uint8Array) || pic.data.length === 0) return null;
  let img;
  try {
    img = await platform().images.decode(Buffer.from(pic.data));
  } catch {
    return null;
  }
  if (!img.width || !img.height) return null;
  const larger = Math.max(img.width, img.height);
  if (larger > MAX_PICTURE_SIDE) {
    const k = MAX_PICTURE_SIDE / larger;
    const w = img.width >= img.height ? MAX_PICTURE_SIDE : Math.max(1, Math.round(img.width * k));
    const h = img.width >= img.height ? Math.max(1, Math.round(img.height * k)) : MAX_PICTURE_SIDE;
    img = await img.resize(w, h);
  }
  let bytes = await img.toPNG();
  let ext = 'png';
  if (bytes.length > MAX_PNG_BYTES) {
    bytes = await img.toJPEG(JPEG_QUALITY);
    ext = 'jpg';
  }
  return documents.saveScreenshot(bytes, ext, currentFileScope());
}

export const picturesApi = {
  pasteImage: () => pasteImage(),
} satisfies Partial<CoreApi>;
