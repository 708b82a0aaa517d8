// Pictures of the object store come in a fixed set of widths (`?w=`); a card names them all in
// `srcset` with the width it draws at in `sizes`, and the browser picks the one for its screen.
export const PICTURE_WIDTHS = [160, 240, 320, 480, 640, 750, 960, 1280] as const;

// Public objects only: a private object's address carries a signature over its query.
const resizable = (url: string) => /\/objects\/[^?#]+$/.test(url);

/** The `srcset` of a stored picture, or '' for a picture from elsewhere. */
export function pictureSrcset(url: string): string {
  if (!resizable(url)) return '';
  return PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', ');
}
