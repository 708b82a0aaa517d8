import type { ChooseImageOptions, ChooseImageResult, ChosenFile, MediaApi } from './types';
import { isAnimated, renamed, scalePlan } from './pictureScale';

// Files handed out as blob: paths, so that uploads and IM messages can get the File back.
// They live for the session; the few pictures a user picks do not warrant revoking.
const files = new Map<string, File>();

function register(file: File): string {
  const path = URL.createObjectURL(file);
  files.set(path, file);
  return path;
}

function pickFiles(opts: ChooseImageOptions): Promise<File[]> {
  const count = Math.max(1, Math.floor(opts.count ?? 9));
  const sources = opts.sourceType ?? ['album', 'camera'];
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (sources.length === 1 && sources[0] === 'camera')
      input.setAttribute('capture', 'environment');
    // Some mobile browsers deliver no change event to a detached input.
    input.style.display = 'none';
    document.body.appendChild(input);
    let done = false;
    const finish = (picked: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      if (picked.length) resolve(picked);
      else reject({ errMsg: 'chooseImage:fail cancel' });
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, count)));
    input.addEventListener('cancel', () => finish([]));
    input.click();
  });
}

function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (!clean || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(clean)) throw new Error('invalid data');
  const binary = atob(clean.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A picture file from a data: address or bare Base64; rejects text that is not Base64. */
export function pictureFromBase64(base64: string, mimeType?: string): File {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(base64.trim());
  const type = (match?.[1] || mimeType || 'image/png').toLowerCase();
  let bytes: Uint8Array;
  try {
    if (match && !match[2]) throw new Error('not Base64');
    bytes = decodeBase64(match ? match[3] : base64);
  } catch {
    throw { errMsg: 'base64ToPath:fail invalid data' };
  }
  return new File([bytes as BlobPart], `${Date.now()}.${extensionOf(type)}`, { type });
}

// Bitmaps written under a name, so that writing the name again replaces the file.
const written = new Map<string, string>();

async function encodePng(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (png) => (png ? resolve(png) : reject(new Error('encode failed'))),
        'image/png',
      ),
    );
  } finally {
    bitmap.close();
  }
}

// A GIF's frames may run through the whole file; the other formats say so in their head.
const HEAD_BYTES = 64 * 1024;

async function animated(file: File): Promise<boolean> {
  const type = file.type.toLowerCase();
  if (!['image/gif', 'image/webp', 'image/png'].includes(type)) return false;
  const part = type === 'image/gif' ? file : file.slice(0, HEAD_BYTES);
  return isAnimated(type, new Uint8Array(await part.arrayBuffer()));
}

function encode(bitmap: ImageBitmap, type: string, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.resolve(null);
    ctx.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type, quality }).catch(() => null);
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.resolve(null);
  ctx.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * The picture as it should leave the phone: its longest side at most 2048 px, upright as the
 * camera held it, re-encoded when that makes it smaller. Animated and small pictures, and any
 * the browser cannot decode, come back as they are.
 */
export async function shrinkPicture(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file;
  try {
    if (await animated(file)) return file;
    const full = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const plan = scalePlan({
      type: file.type,
      size: file.size,
      width: full.width,
      height: full.height,
    });
    if (plan.keep) {
      full.close();
      return file;
    }
    const sameSize = full.width === plan.width && full.height === plan.height;
    let bitmap = full;
    if (!sameSize) {
      bitmap = await createImageBitmap(full, {
        resizeWidth: plan.width,
        resizeHeight: plan.height,
        resizeQuality: 'high',
      });
      full.close();
    }
    const blob = await encode(bitmap, plan.type, plan.quality);
    bitmap.close();
    // A browser without a WebP encoder answers PNG, which can be larger than what was picked.
    if (!blob || (sameSize && blob.size >= file.size)) return file;
    const type = blob.type || plan.type;
    return new File([blob], renamed(file.name, type), {
      type,
      lastModified: file.lastModified,
    });
  } catch {
    return file;
  }
}

function extensionOf(mime: string): string {
  const sub = mime.split('/')[1] ?? '';
  if (sub === 'jpeg') return 'jpg';
  return sub.replace(/[^a-z0-9]/gi, '') || 'bin';
}

function downloadName(filePath: string, given?: string): string {
  if (given) return given;
  if (/^(blob|data):/.test(filePath)) {
    const file = files.get(filePath);
    return file?.name || `${Date.now()}.png`;
  }
  const last = filePath.split(/[?#]/)[0].split('/').pop();
  return last || `${Date.now()}.png`;
}

function clickDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export const browserMedia: MediaApi = {
  async chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
    const chosen = await pickFiles(opts);
    // Only a caller that asks for the original alone gets it; every other picture is made small.
    const original = opts.sizeType?.length === 1 && opts.sizeType[0] === 'original';
    const picked = original ? chosen : await Promise.all(chosen.map(shrinkPicture));
    const tempFiles: ChosenFile[] = picked.map((file) => ({
      path: register(file),
      size: file.size,
      name: file.name,
      type: file.type,
      file,
    }));
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
  },

  previewImage({ urls, current }) {
    if (!urls.length) return;
    let start = 0;
    if (typeof current === 'number')
      start = Math.min(Math.max(0, Math.floor(current)), urls.length - 1);
    else if (typeof current === 'string') start = Math.max(0, urls.indexOf(current));
    // A page-number indicator, and no wrap-around from the last picture to the first.
    void import('./imagePreview').then(({ showImagePreview }) =>
      showImagePreview({
        images: urls,
        startPosition: start,
        closeable: true,
        loop: false,
        showIndex: true,
      }),
    );
  },

  async saveImageToPhotosAlbum({ filePath, fileName }) {
    const name = downloadName(filePath, fileName);
    // A download link to another origin would only navigate; fetch it into a blob first.
    let href = filePath;
    let temporary = false;
    if (
      /^https?:/i.test(filePath) &&
      new URL(filePath, window.location.href).origin !== window.location.origin
    ) {
      try {
        const res = await fetch(filePath);
        if (res.ok) {
          href = URL.createObjectURL(await res.blob());
          temporary = true;
        }
      } catch {
        // Without CORS the link still lets the browser show the picture for saving by hand.
      }
    }
    clickDownload(href, name);
    if (temporary) setTimeout(() => URL.revokeObjectURL(href), 30000);
  },

  async base64ToPath(base64, mimeType) {
    return register(pictureFromBase64(base64, mimeType));
  },

  async writeBitmap(base64, fileName) {
    let png: Blob;
    try {
      png = await encodePng(pictureFromBase64(base64, 'image/jpeg'));
    } catch {
      throw { errMsg: 'bitmap:fail invalid picture' };
    }
    const previous = written.get(fileName);
    if (previous) {
      files.delete(previous);
      URL.revokeObjectURL(previous);
    }
    const path = register(new File([png], fileName, { type: 'image/png' }));
    written.set(fileName, path);
    return path;
  },

  fileOf(path) {
    return files.get(path);
  },
};
