import { describe, expect, it, vi } from 'vitest';
import { browserMedia } from './media';
import type { ChooseImageOptions } from './types';

/** Runs chooseImage and lets the "user" act on the file input it opens. */
function choose(opts: ChooseImageOptions, act: (input: HTMLInputElement) => void) {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    act(this);
  });
  return browserMedia.chooseImage(opts);
}

const picture = (name: string) => new File([new Uint8Array(3)], name, { type: 'image/jpeg' });

describe('browserMedia.chooseImage', () => {
  it('offers an image input and hands out at most count files under paths it can resolve', async () => {
    let seen: HTMLInputElement | undefined;
    const result = await choose({ count: 2, sourceType: ['album'] }, (input) => {
      seen = input;
      Object.defineProperty(input, 'files', {
        value: [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')],
      });
      input.dispatchEvent(new Event('change'));
    });
    expect(seen).toMatchObject({ type: 'file', accept: 'image/*', multiple: true });
    expect(seen!.hasAttribute('capture')).toBe(false);
    expect(seen!.isConnected).toBe(false);
    expect(result.tempFiles.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(result.tempFilePaths.every((p) => p.startsWith('blob:'))).toBe(true);
    expect(browserMedia.fileOf(result.tempFilePaths[1])?.name).toBe('b.jpg');
  });

  it('asks for the camera when only the camera is allowed, and rejects a cancelled picker', async () => {
    let seen: HTMLInputElement | undefined;
    const result = choose({ count: 1, sourceType: ['camera'] }, (input) => {
      seen = input;
      input.dispatchEvent(new Event('cancel'));
    });
    await expect(result).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
    expect(seen!.multiple).toBe(false);
    expect(seen!.getAttribute('capture')).toBe('environment');
  });
});

describe('browserMedia.base64ToPath', () => {
  it.each([
    ['a data address', 'data:image/jpeg;base64,/9j/2Q==', undefined, 'image/jpeg', 4],
    ['bare Base64 with a type', '/9j/\n2Q==', 'image/jpeg', 'image/jpeg', 4],
    ['bare Base64 without a type', 'iVBORw0KGgo=', undefined, 'image/png', 8],
  ])('writes %s to a file path', async (_name, text, mime, type, size) => {
    const path = await browserMedia.base64ToPath(text, mime);
    const file = browserMedia.fileOf(path);
    expect(file).toMatchObject({ type, size });
  });

  it.each([[''], ['data:image/jpeg;base64,'], ['not base64 at all!'], ['data:text/plain,hello']])(
    'rejects %j',
    async (text) => {
      await expect(browserMedia.base64ToPath(text)).rejects.toEqual({
        errMsg: 'base64ToPath:fail invalid data',
      });
    },
  );
});
