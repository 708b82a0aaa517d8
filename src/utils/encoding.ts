import { md5 as md5Hash } from 'js-md5';
import { encode, decode } from 'js-base64';

/** MD5 digest of the UTF-8 bytes of a text, as 32 lower-case hex digits. */
export function md5(text: string): string {
  return md5Hash(text);
}

/** Standard Base64 (with "=" fill) of the UTF-8 bytes of a text, and back. */
export const Base64 = {
  encode(text: string): string {
    return encode(text);
  },
  decode(base64: string): string {
    return decode(base64);
  },
} as const;

const ENTITIES: Record<string, string> = {
  lt: '<',
  gt: '>',
  nbsp: ' ',
  amp: '&',
  quot: '"',
};

/**
 * Turns the five HTML entities the order service writes (any letter case) back into their
 * characters, in one pass: "&amp;lt;" becomes "&lt;", not "<". Any other "&" stays.
 */
export function unescapeEntities(text: string): string {
  return text.replace(
    /&(lt|gt|nbsp|amp|quot);/gi,
    (_m, name: string) => ENTITIES[name.toLowerCase()],
  );
}
