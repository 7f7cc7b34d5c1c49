// Cutting text to a length counted in UTF-16 code units without splitting what a reader sees as one character.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` of at most `max` code units that ends between two graphemes, so neither a
 * surrogate pair nor a letter with its combining marks is split. A single grapheme longer than `max` is cut
 * between code points instead.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { index } of graphemes.segment(text)) {
    if (index > max) break;
    end = index;
  }
  if (end > 0) return text.slice(0, end);
  // one grapheme fills the whole length: keep whole code points only
  let cut = max;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return text.slice(0, cut);
}
