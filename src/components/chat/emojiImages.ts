// Addresses of the emoji pictures (static/emoji), by file name. Kept as separate files so that
// the pictures load only when shown.
import { emojiList } from '@/utils/emoji';

const urls = import.meta.glob<string>('../../static/emoji/*.png', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

const byFile = new Map(
  Object.entries(urls).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

const codeOfFile = new Map<string, string>();
for (const { code, file } of emojiList) if (!codeOfFile.has(file)) codeOfFile.set(file, code);

/** The address of an emoji picture file, or '' for a file that does not exist. */
export function emojiUrl(file: string): string {
  return byFile.get(file) ?? '';
}

/** A text for the picture (its code), for screen readers and copied text. */
export function emojiLabel(file: string): string {
  return codeOfFile.get(file) ?? '表情';
}
