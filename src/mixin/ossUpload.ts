import { Codes } from '@shared/api/states';
import { getOSSSignature } from '@/api';
import { config } from '@/config';
import { http, ui } from '@/platform';
import type { HttpFailure } from '@/platform';
import type { OssSignature } from '@shared/api/types';

export interface OssUploadResult {
  success: true;
  /** Full address of the stored picture: `FileUrl` + key. */
  url: string;
  /** The object key; this is what pages send to the server. */
  name: string;
}

/** Object key: the folder, "qz", a random 0..9999999 and the time in ms. */
export function makeObjectKey(
  dir: string,
  now: number = Date.now(),
  random: number = Math.floor(Math.random() * 10_000_000),
): string {
  return `${dir}qz${Math.trunc(random)}${Math.trunc(now)}`;
}

const SCHEME = /^(https?:)\/\//i;
const LOCAL_NAME = /^(localhost|[^:]+\.localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Address of the bucket's upload form: `BucketName` + "." + `Host`. The signature names only the
 * host, so the scheme is, in order: the one `Host` carries; the one of `BASE_URL` (the stand-in
 * serves plain http next to its API); http for a local name or a host with a port (development
 * stand-ins); https otherwise.
 */
export function bucketUrl(
  bucketName: string,
  host: string,
  baseUrl: string = config.BASE_URL,
): string {
  const own = SCHEME.exec(host);
  if (own)
    return `${own[1].toLowerCase()}//${bucketName}.${host.slice(own[0].length).replace(/\/+$/, '')}/`;
  const bare = host.replace(/\/+$/, '');
  const base = SCHEME.exec(baseUrl);
  let scheme: string;
  if (base) scheme = base[1].toLowerCase();
  else {
    const name = bare.replace(/:\d+$/, '');
    scheme = LOCAL_NAME.test(name) || name !== bare ? 'http:' : 'https:';
  }
  return `${scheme}//${bucketName}.${bare}/`;
}

// What the storage's error codes mean for the person who picked the picture. Its own messages
// are English and technical ("Invalid according to Policy: Policy expired.").
const STORAGE_ERRORS: Record<string, string> = {
  EntityTooLarge: '图片太大，请换一张较小的图片',
  EntityTooSmall: '图片文件是空的，请换一张图片',
  ImageTooLarge: '图片尺寸过大，请换一张较小的图片',
  InvalidImageFormat: '图片无法读取，请换一张 JPG、PNG、GIF 或 WEBP 图片',
  AccessDenied: '上传凭证已失效，请重新上传',
  SignatureDoesNotMatch: '上传凭证已失效，请重新上传',
  InvalidAccessKeyId: '上传凭证已失效，请重新上传',
  // Our own store's answer when its disk is full.
  InsufficientStorage: '存储空间不足',
};

/** The user-facing text of a refused upload, from the <Code> of the storage's XML error body. */
function uploadErrorText(statusCode: number, body: unknown): string {
  const code = typeof body === 'string' ? /<Code>([\s\S]*?)<\/Code>/i.exec(body)?.[1].trim() : '';
  return (code && STORAGE_ERRORS[code]) || `上传失败（${statusCode}），请稍后重试`;
}

/** A transport failure: the picture never reached the storage. */
function failureText(err: unknown): string {
  const f = err as Partial<HttpFailure> | null;
  if (f?.timeout || /timeout/i.test(f?.errMsg ?? '')) return '上传超时，请检查网络后重试';
  return '上传失败，请检查网络后重试';
}

export interface OssUploadOptions {
  /** What the progress indicator says; "上传中" by default. */
  title?: string;
  /**
   * Aborted by the indicator's "取消"; a caller sending several pictures passes one controller
   * to all of them and stops at the first cancel. Aborting it from outside cancels too.
   */
  cancel?: AbortController;
}

/**
 * Uploads one local picture to object storage by the browser form upload, signed by the server.
 * Resolves with the key and address on success; on any failure it shows what went wrong (the
 * request client already reports a failed signature request) and resolves with null, so the
 * page can leave its form as it was. The upload shows its progress and can be cancelled.
 */
export async function ossUploading(
  filePath: string,
  opts: OssUploadOptions = {},
): Promise<OssUploadResult | null> {
  const cancel = opts.cancel ?? new AbortController();
  if (cancel.signal.aborted) return null;
  const progress = ui.showProgress({
    title: opts.title ?? '上传中',
    onCancel: () => cancel.abort(),
  });
  const cancelled = () => {
    progress.close();
    ui.showToast({ title: '已取消上传', icon: 'none' });
    return null;
  };
  let sig: OssSignature;
  try {
    const res = await getOSSSignature();
    if (cancel.signal.aborted) return cancelled();
    if (res.Code !== Codes.ok || !res.Result) {
      progress.close();
      return null;
    }
    sig = res.Result;
  } catch {
    progress.close();
    return null;
  }

  const key = makeObjectKey(sig.Dir);
  try {
    const res = await http.upload({
      url: bucketUrl(sig.BucketName, sig.Host),
      filePath,
      name: 'file',
      formData: {
        key,
        policy: sig.Policy,
        OSSAccessKeyId: sig.AccessKeyId,
        signature: sig.Signature,
        success_action_status: '200',
      },
      onProgress: (p) => progress.update(p.percent),
      signal: cancel.signal,
    });
    progress.close();
    if (res.statusCode >= 200 && res.statusCode < 300) {
      ui.showToast({ title: '上传成功', icon: 'none' });
      return { success: true, url: sig.FileUrl + key, name: key };
    }
    ui.showToast({ title: uploadErrorText(res.statusCode, res.data), icon: 'none' });
  } catch (err) {
    if ((err as Partial<HttpFailure> | null)?.aborted) return cancelled();
    progress.close();
    ui.showToast({ title: failureText(err), icon: 'none' });
  }
  return null;
}
