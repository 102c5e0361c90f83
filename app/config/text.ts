// Cutting user texts to a length. Lengths count characters, so an emoji or another character
// outside the basic plane counts once and is never split into a lone half.

/** The first `max` characters of a text. */
export function cutText(text: string, max: number): string {
  // Code units are never fewer than characters: a text this short needs no counting.
  if (text.length <= max) return text;
  let i = 0;
  for (let n = 0; n < max && i < text.length; n++) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}
