// The glitch's worker: it makes a picture's copies (the clean one without its fringe and its two
// silhouettes) off the page's thread, so that a frame of a playing clip only draws slices. The
// page sends a picture with its size and tints; the answer is the three copies as bitmaps.
import { cutPicture, writeTint, type Used } from './pixels.ts';

export interface CopiesRequest {
  id: number;
  picture: VideoFrame | ImageBitmap;
  w: number;
  h: number;
  /** The two tints as pixel words without alpha (both opaque). */
  rgb: [number, number];
}
/** The end of a run: the worker lets go of its canvases until the next picture. */
export interface DropRequest {
  drop: true;
}
export type CopiesAnswer =
  | {
      id: number;
      used: Used | null;
      /** Each row's part with anything in it, [x0, x1) a row. */
      rows: Int32Array;
      clean: ImageBitmap;
      tints: [ImageBitmap, ImageBitmap];
    }
  | { id: number; failed: true };

interface Scope {
  onmessage: ((e: MessageEvent<CopiesRequest | DropRequest>) => void) | null;
  postMessage(message: CopiesAnswer, transfer: Transferable[]): void;
}
const scope = self as unknown as Scope;

let canvases: { clean: OffscreenCanvas; tints: [OffscreenCanvas, OffscreenCanvas] } | null = null;
let tintData: [ImageData, ImageData] | null = null;

function canvasesOf(w: number, h: number) {
  if (!canvases || canvases.clean.width !== w || canvases.clean.height !== h) {
    canvases = { clean: new OffscreenCanvas(w, h), tints: [new OffscreenCanvas(w, h), new OffscreenCanvas(w, h)] };
    tintData = [new ImageData(w, h), new ImageData(w, h)];
  }
  return { ...canvases, tintData: tintData! };
}

function copies({ id, picture, w, h, rgb }: CopiesRequest): CopiesAnswer {
  const { clean, tints, tintData } = canvasesOf(w, h);
  // Each transfer below leaves its canvas empty, as a new one.
  const ctx = clean.getContext('2d', { willReadFrequently: true })!;
  const { used, rows, px } = cutPicture(ctx, picture, w, h);
  if (used) {
    const [x0, y0, x1, y1] = used;
    tints.forEach((t, i) => {
      const out = new Uint32Array(tintData[i].data.buffer, tintData[i].data.byteOffset, w * h);
      writeTint(px, out, w, used, rgb[i]);
      t.getContext('2d')!.putImageData(tintData[i], 0, 0, x0, y0, x1 - x0, y1 - y0);
    });
  }
  return {
    id,
    used,
    rows,
    clean: clean.transferToImageBitmap(),
    tints: [tints[0].transferToImageBitmap(), tints[1].transferToImageBitmap()],
  };
}

scope.onmessage = (e) => {
  const request = e.data;
  if ('drop' in request) {
    canvases = null;
    tintData = null;
    return;
  }
  let answer: CopiesAnswer;
  try {
    answer = copies(request);
  } catch {
    answer = { id: request.id, failed: true };
  } finally {
    request.picture.close();
  }
  scope.postMessage(answer, 'clean' in answer ? [answer.rows.buffer, answer.clean, ...answer.tints] : []);
};
