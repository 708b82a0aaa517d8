// Cutting chat texts into plain text and emoji parts.
import { emojiTable } from './emoji';

/** A piece of a chat text: plain text, or an emoji shown by its picture file. */
export type TextPart = { name: 'text'; text: string } | { name: 'emoji'; src: string };

/**
 * Cuts a text message payload into text and emoji parts, in text order. A candidate code runs
 * from a "[" to the first "]" after it; when it is no code, the "[" alone becomes text and the
 * search goes on at the next character. Adjacent text parts are kept apart.
 */
export function parseText(payload: { text: string }): TextPart[] {
  const parts: TextPart[] = [];
  const text = payload.text ?? '';
  // Walks the text by position instead of cutting it; `close` is the first "]" at or after `at`.
  let at = 0;
  let close = -1;
  while (at < text.length) {
    const open = text.indexOf('[', at);
    if (open < 0) {
      parts.push({ name: 'text', text: text.slice(at) });
      break;
    }
    if (open > at) {
      parts.push({ name: 'text', text: text.slice(at, open) });
      at = open;
      continue;
    }
    if (close < at) close = text.indexOf(']', at);
    if (close < 0) {
      parts.push({ name: 'text', text: text.slice(at) });
      break;
    }
    const file = emojiTable.get(text.slice(at, close + 1));
    if (file !== undefined) {
      parts.push({ name: 'emoji', src: file });
      at = close + 1;
    } else {
      parts.push({ name: 'text', text: '[' });
      at += 1;
    }
  }
  return parts;
}
