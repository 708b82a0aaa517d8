import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { browserScanner } from './scanner';

function stubCamera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(getUserMedia) },
  });
}

async function overlay(): Promise<HTMLElement> {
  await vi.waitFor(() => {
    if (!document.querySelector('.tv-scanner')) throw new Error('no scanner yet');
  });
  await nextTick();
  return document.querySelector<HTMLElement>('.tv-scanner')!;
}

const closeButton = (root: HTMLElement) =>
  root.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!;
const albumButton = (root: HTMLElement) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '相册');

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('browserScanner', () => {
  it('explains a refused camera, still offers the album, and rejects when closed', async () => {
    stubCamera(() => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    const scan = browserScanner.scanCode();
    const root = await overlay();
    await vi.waitFor(() =>
      expect(root.textContent).toContain('未获得相机权限，无法扫码，可从相册选择二维码图片'),
    );
    expect(albumButton(root)).toBeDefined();

    closeButton(root).click();
    await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    expect(document.querySelector('.tv-scanner')).toBeNull();
  });

  it('hides the album with onlyFromCamera and stops the camera when closed', async () => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    stubCamera(() => Promise.resolve(stream));
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const scan = browserScanner.scanCode({ onlyFromCamera: true });
    const root = await overlay();
    await vi.waitFor(() =>
      expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({
        video: { facingMode: 'environment' },
        audio: false,
      }),
    );
    await nextTick();
    expect(albumButton(root)).toBeUndefined();

    closeButton(root).click();
    await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    expect(stop).toHaveBeenCalled();
  });
});
