// The clipboard: text both ways, a picture out of it as PNG.
import type { ClipboardFacility } from '../types.ts';
import type { ElectronContext } from './context.ts';

export function createClipboard(ctx: ElectronContext): ClipboardFacility {
  const { clipboard } = ctx.electron;
  return {
    writeText: (text) => clipboard.writeText(text),
    readText: () => clipboard.readText(),
    async readPicture() {
      const img = clipboard.readImage();
      return img.isEmpty() ? null : { mime: 'image/png', data: img.toPNG() };
    },
  };
}
