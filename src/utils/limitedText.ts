// A text area's input held to a number of characters as the user sees them (an emoji is one),
// the same count the server checks. The native maxlength counts UTF-16 units instead, so these
// areas go without it and cut here, typed, pasted or dictated alike.
import { visibleLength, visibleSlice } from '@shared/visibleText';

export interface LimitedText {
  text: string;
  /** The cursor, in characters from the start: the counter's number. */
  cursor: number;
}

export function limitedText(area: HTMLTextAreaElement, max: number): LimitedText {
  if (visibleLength(area.value) > max) area.value = visibleSlice(area.value, max);
  const text = area.value;
  const at = area.selectionStart ?? text.length;
  return { text, cursor: visibleLength(text.slice(0, at)) };
}
