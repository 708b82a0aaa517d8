// Pictures of the object store are resized by the bucket itself, in the object storage vendor's
// format (`?x-oss-process=image/resize,w_<n>/format,webp`), so the same addresses work on the
// stand-in and on a real bucket. A card names a fixed set of widths in `srcset` (few copies for
// the caches to hold) with the width it draws at in `sizes`, and the browser picks one.
export const PICTURE_WIDTHS = [160, 240, 320, 480, 640, 750, 960, 1280] as const;

// An object of the app's upload folder at the root of the bucket's address (or at the objects
// path the app served them at before). Public objects only: a private object's address carries
// a signature over its query.
const resizable = (url: string) =>
  /^(https?:)?\/\/[^/?#]+\/(objects\/)?Upload\/[^?#]+$/i.test(url) ||
  /^\/objects\/Upload\/[^?#]+$/.test(url);

/** The address of a stored picture resized to `width`, as WebP. */
export const pictureVariant = (url: string, width: number) =>
  `${url}?x-oss-process=image/resize,w_${width}/format,webp`;

/** The `srcset` of a stored picture, or '' for a picture from elsewhere. */
export function pictureSrcset(url: string): string {
  if (!resizable(url)) return '';
  return PICTURE_WIDTHS.map((w) => `${pictureVariant(url, w)} ${w}w`).join(', ');
}

/**
 * How a card lays out `n` pictures (one large, two or four in two columns, else three; `thirds`
 * for square thumbnails three to a row) and the width each is drawn at, for `sizes`: the app's
 * column is at most 480 px, less the card's margins and padding (52 px).
 */
export function pictureGrid(n: number, thirds = false): { layout: string; sizes: string } {
  const content = '(min(100vw, 480px) - 52px)';
  if (thirds) return { layout: '', sizes: `calc(${content} / 3)` };
  if (n === 1) return { layout: 'post-pictures--one', sizes: `calc(${content} * 0.62)` };
  if (n === 2 || n === 4) return { layout: 'post-pictures--two', sizes: `calc(${content} * 0.36)` };
  return { layout: '', sizes: `calc(${content} / 3)` };
}
