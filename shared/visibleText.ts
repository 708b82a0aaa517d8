// Text lengths as the user sees them: one emoji, one flag, one letter with its accents is one
// character, however many code points it is made of. The page's counters and limits and the
// server's checks count the same way, so a text the counter accepts is never refused.

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('zh', { granularity: 'grapheme' })
    : null;

function characters(text: string): string[] {
  if (!segmenter) return [...text];
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** How many characters the text shows. */
export function visibleLength(text: string): number {
  if (!segmenter) return [...text].length;
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` characters of the text, never half of one. */
export function visibleSlice(text: string, max: number): string {
  return characters(text).slice(0, max).join('');
}
