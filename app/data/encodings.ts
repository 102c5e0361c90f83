// The text of a text file in whatever encoding it was saved: UTF-8 (with or without its mark),
// UTF-16 with a byte-order mark, or one of the two old Cyrillic code pages Russian files still
// come in (Windows-1251 from Notepad and old Word, KOI8-R from mail and old Unix tools).

export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1251' | 'koi8-r';

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

function isUtf8(bytes: Uint8Array): boolean {
  try {
    fatalUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** How much a decoding reads like Russian: lower-case Cyrillic letters count, upper-case less. */
function cyrillicScore(text: string): { score: number; cyrillic: number; high: number } {
  let score = 0;
  let cyrillic = 0;
  let high = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    high++;
    if ((c >= 0x430 && c <= 0x44f) || c === 0x451) {
      score += 2;
      cyrillic++;
    } else if ((c >= 0x410 && c <= 0x42f) || c === 0x401) {
      score += 1;
      cyrillic++;
    }
  }
  return { score, cyrillic, high };
}

/**
 * The encoding of a file's bytes. A byte-order mark decides; text that is valid UTF-8 is UTF-8;
 * otherwise the Cyrillic code page under which the text reads most like Russian (running text
 * is mostly lower case, and the two pages swap the cases' ranges). Bytes that read as neither
 * stay UTF-8, with the broken characters replaced.
 */
export function detectEncoding(bytes: Uint8Array): TextEncoding {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  // A long file is judged by its beginning: enough to tell, and cheap.
  const head = bytes.length > 65536 ? bytes.subarray(0, 65536) : bytes;
  if (isUtf8(head.length < bytes.length ? trimCutCharacter(head) : head)) return 'utf-8';
  const cp1251 = cyrillicScore(new TextDecoder('windows-1251').decode(head));
  const koi8 = cyrillicScore(new TextDecoder('koi8-r').decode(head));
  const best =
    koi8.score > cp1251.score ? { enc: 'koi8-r' as const, ...koi8 } : { enc: 'windows-1251' as const, ...cp1251 };
  // Mostly Cyrillic letters among the bytes above ASCII, or it is some other text altogether.
  return best.cyrillic * 2 >= best.high ? best.enc : 'utf-8';
}

/** A head cut inside a UTF-8 sequence loses the partial character at its end. */
function trimCutCharacter(head: Uint8Array): Uint8Array {
  let end = head.length;
  for (let k = 0; k < 3 && end > 0 && (head[end - 1] & 0xc0) === 0x80; k++) end--;
  if (end > 0 && head[end - 1] >= 0xc0) end--;
  return head.subarray(0, end);
}

/** The file's text, its byte-order mark left out. */
export function decodeText(bytes: Uint8Array): string {
  // TextDecoder drops the mark of the encoding it decodes.
  return new TextDecoder(detectEncoding(bytes)).decode(bytes);
}
