// The clipboard: a text, or one picture in several formats.
import type { ClipboardFacility, ClipboardPicture } from '../../types.ts';
import type { ModelContext } from './context.ts';

/**
 * Holds either a text or a set of picture formats; writing one kind clears the other, so both are
 * not filled together. The surface's text setter goes through the facility's writeText, so a text
 * set from either side ends in the same state and the same event.
 */
export function createClipboard(ctx: ModelContext) {
  const { events } = ctx;
  let clipText = '';
  let clipPictures: ClipboardPicture[] = [];
  const facility: ClipboardFacility = {
    writeText(text) {
      clipText = String(text);
      clipPictures = [];
      events.emit('clipboard', { what: 'text' });
    },
    readText: () => clipText,
    async readPicture() {
      // PNG wins whatever its position in the list, else the first entry is taken; an empty list
      // gives null.
      const pic = clipPictures.find((p) => p.mime === 'image/png') ?? clipPictures[0];
      return pic ? { mime: pic.mime, data: Buffer.from(pic.data) } : null;
    },
  };

  const surface = {
    setClipboardText(text: string): void {
      facility.writeText(text);
    },
    /** Fill the clipboard with picture entries (one picture in several formats). */
    setClipboardPictures(pictures: ClipboardPicture[]): void {
      clipText = '';
      clipPictures = pictures.map((p) => ({ mime: p.mime, data: Buffer.from(p.data) }));
      events.emit('clipboard', { what: 'picture' });
    },
    clipboard: () => ({ text: clipText, pictures: clipPictures.map((p) => ({ mime: p.mime, bytes: p.data.length })) }),
  };

  return { facility, surface };
}
