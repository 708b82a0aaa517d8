// The vendor's picture processing parameter, the part of it the app asks for:
// `x-oss-process=image/resize,w_<n>/format,webp` (either action alone, in any order, and
// `quality,q_<n>`). Anything else is refused as the vendor refuses an unknown operation.
import { StorageError } from './policy';
import type { VariantFormat } from './variants';

/** Widest picture the resize action makes; wider ones are the original's business. */
export const MAX_PROCESS_WIDTH = 4096;

export interface PictureProcess {
  /** Width to resize to (never wider than the original), or null to keep it. */
  width: number | null;
  /** Format to write, or null for the original's. */
  format: VariantFormat | null;
  quality: number | null;
}

const FORMATS: Record<string, VariantFormat> = {
  webp: 'webp',
  jpg: 'jpeg',
  jpeg: 'jpeg',
  png: 'png',
  gif: 'gif',
};

const invalid = (message: string) => new StorageError(400, 'InvalidArgument', message);

/** Parses the parameter; throws the vendor's InvalidArgument for what it cannot do. */
export function parseProcess(value: unknown): PictureProcess {
  if (typeof value !== 'string' || !value.startsWith('image/') || value.length > 256)
    throw invalid('The x-oss-process parameter must be an image operation.');
  const out: PictureProcess = { width: null, format: null, quality: null };
  for (const action of value.slice('image/'.length).split('/')) {
    const [name, ...params] = action.split(',');
    if (name === 'resize') {
      for (const p of params) {
        const [k, v] = p.split('_');
        if (k === 'w' && /^\d{1,5}$/.test(v ?? '')) out.width = Number(v);
        // The default mode, and keeping pictures narrower than asked as they are.
        else if (!(k === 'm' && v === 'lfit') && !(k === 'limit' && v === '1'))
          throw invalid(`The resize parameter ${p} is not supported.`);
      }
      if (out.width === null || out.width < 1 || out.width > MAX_PROCESS_WIDTH)
        throw invalid(`The resize width must be from 1 to ${MAX_PROCESS_WIDTH}.`);
    } else if (name === 'format') {
      const format = FORMATS[params[0] ?? ''];
      if (!format || params.length !== 1) throw invalid('The format is not supported.');
      out.format = format;
    } else if (name === 'quality') {
      const m = /^q_(\d{1,3})$/.exec(params[0] ?? '');
      if (!m || params.length !== 1 || Number(m[1]) < 1 || Number(m[1]) > 100)
        throw invalid('The quality must be q_1 to q_100.');
      out.quality = Number(m[1]);
    } else throw invalid(`The image operation ${name} is not supported.`);
  }
  return out;
}
