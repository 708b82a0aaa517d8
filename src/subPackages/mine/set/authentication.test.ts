import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import {
  fakeImages,
  installTestPlatform,
  mountPage,
  settle,
  type TestPlatform,
} from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import Authentication from './authentication.vue';
import { localSignature } from '@/mixin/ossFixtures';

const INFO = E.AuthenticationInfo.path;
const SUBMIT = E.Authentication.path;
const SIG = E.GetOSSSignature.path;
const VALID_NO = '11010519491231002X';
const SIGNED = '?OSSAccessKeyId=dev&Expires=1900000000&Signature=c2ln%2B';
const stored = {
  IDCardCame: '陈可可',
  IDCardNo: '1101**********002X',
  FrontPhoto: `http://objects.localhost:8787/Upload/private/identity/3/a1-front.jpg${SIGNED}`,
  ReversePhoto: `http://objects.localhost:8787/Upload/private/identity/3/b2-back.jpg${SIGNED}`,
};
const signature = localSignature(3);

let p: TestPlatform;

async function open(status: number | string) {
  const { wrapper } = await mountPage(Authentication, {
    url: `/subPackages/mine/set/authentication?status=${status}`,
  });
  return wrapper;
}

const input = (w: VueWrapper, placeholder: string) =>
  w.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
const nameInput = (w: VueWrapper) => input(w, '请输入真实姓名');
const noInput = (w: VueWrapper) => input(w, '请输入本人身份证号');
const box = (w: VueWrapper, caption: string) => w.get(`button[aria-label="${caption}"]`);
function photoOf(w: VueWrapper, caption: string): string | null {
  const img = box(w, caption).find(`img[alt="${caption}"]`);
  return img.exists() ? (img.attributes('src') ?? null) : null;
}
const submitButton = (w: VueWrapper) => {
  const b = w.find('button.auth__submit');
  return b.exists() ? b : undefined;
};
const actionText = (w: VueWrapper) => w.get('.auth__action').text();
const toasts = () => p.ui.toasts.map((t) => t.title);

async function upload(w: VueWrapper, caption: string, name = 'card.jpg') {
  p.media.nextChoice(fakeImages(name));
  await box(w, caption).trigger('click');
  await settle();
}

async function fillAll(w: VueWrapper, no = VALID_NO) {
  await nameInput(w).setValue('陈可可');
  await noInput(w).setValue(no);
  await upload(w, '身份证正面照片', 'front.jpg');
  await upload(w, '身份证背面照', 'back.jpg');
}

describe('identity verification page', () => {
  beforeEach(() => {
    p = installTestPlatform();
    p.http.handle('POST', INFO, {
      Code: 0,
      Message: '',
      Result: { IDCardAudit: 2, AuthenticationInfo: stored },
    });
    p.http.handle('POST', SIG, { Code: 0, Message: '', Result: signature });
  });

  describe('opened in each state', () => {
    it.each([1, 'x', ''])('status %j: an empty, editable form with "提交"', async (status) => {
      const w = await open(status);
      expect(p.http.requestsTo(INFO)).toEqual([]);
      expect(nameInput(w).element.readOnly).toBe(false);
      expect(nameInput(w).element.value).toBe('');
      // A seventh character of the name, a nineteenth of the number cannot be typed.
      await nameInput(w).setValue('欧阳小可可子');
      await nameInput(w).setValue('欧阳小可可子丑');
      expect(nameInput(w).element.value).toBe('欧阳小可可子');
      await noInput(w).setValue(`${VALID_NO}9`);
      expect(noInput(w).element.value).toBe(VALID_NO);
      await nameInput(w).setValue('');
      expect(photoOf(w, '身份证正面照片')).toBeNull();
      expect(submitButton(w)?.text()).toBe('提交');
      expect(w.text()).toContain('材料审核需一个工作日，如有疑问，请联系客服');
      expect(w.find('.auth__failure').exists()).toBe(false);
    });

    it.each([
      [2, '审核中'],
      [3, '认证成功'],
    ])(
      'status %i: the submission read-only under "%s", no submit, boxes inert',
      async (status, label) => {
        const choose = vi.spyOn(p.media, 'chooseImage');
        const w = await open(status);
        expect(p.http.requestsTo(INFO)).toEqual([expect.objectContaining({ data: {} })]);
        expect(nameInput(w).element.value).toBe('陈可可');
        expect(noInput(w).element.value).toBe('1101**********002X');
        expect(nameInput(w).element.readOnly).toBe(true);
        expect(noInput(w).element.readOnly).toBe(true);
        expect(photoOf(w, '身份证正面照片')).toBe(stored.FrontPhoto);
        expect(photoOf(w, '身份证背面照')).toBe(stored.ReversePhoto);
        expect(actionText(w)).toBe(label);
        expect(submitButton(w)).toBeUndefined();
        await box(w, '身份证正面照片').trigger('click');
        await settle();
        expect(choose).not.toHaveBeenCalled();
      },
    );

    it('status 2 with a failed load: empty and read-only', async () => {
      p.http.fail('POST', INFO);
      const w = await open(2);
      expect(nameInput(w).element.value).toBe('');
      expect(nameInput(w).element.readOnly).toBe(true);
      expect(actionText(w)).toBe('审核中');
    });

    it('status 4: the failure notice with its reason first; "重新认证" leaves the form with an empty number', async () => {
      p.http.handle('POST', INFO, {
        Code: 0,
        Message: '',
        Result: { IDCardAudit: 4, AuthenticationInfo: stored, RejectReason: '照片模糊' },
      });
      const w = await open(4);
      const failure = w.get('.auth__failure');
      expect(failure.text()).toContain('认证失败');
      expect(failure.text()).toContain('请重新编辑身份信息确保与证件一致');
      expect(failure.text()).toContain('（注意：确保身份证拍摄清晰，边框完整在进行上传）');
      expect(failure.get('.auth__failure-reason').text()).toBe('原因：照片模糊');
      await failure.get('button').trigger('click');
      expect(w.find('.auth__failure').exists()).toBe(false);
      expect(w.get('.auth__reason').text()).toBe('认证失败原因：照片模糊');
      expect(nameInput(w).element.value).toBe('陈可可');
      expect(nameInput(w).element.readOnly).toBe(false);
      expect(noInput(w).element.value).toBe('');
      expect(noInput(w).element.readOnly).toBe(false);
      expect(photoOf(w, '身份证正面照片')).toBe(stored.FrontPhoto);
      expect(submitButton(w)).toBeDefined();
    });

    it('status 4 without a reason from the server: no reason line', async () => {
      const w = await open(4);
      expect(w.find('.auth__failure-reason').exists()).toBe(false);
      await w.get('.auth__failure button').trigger('click');
      expect(w.find('.auth__reason').exists()).toBe(false);
      expect(noInput(w).element.value).toBe('');
    });
  });

  describe('submitting', () => {
    it.each([
      ['no name', { name: '' }, '请输入姓名'],
      ['no number', { no: '' }, '请输入身份证号'],
      ['a short number', { no: '11010519491231002' }, '请输入18位身份证号'],
      ['a letter inside', { no: '1101051949123A002X' }, '身份证号只能由数字和末位X组成'],
      ['a day that does not exist', { no: '110105194913310021' }, '身份证号中的出生日期不正确'],
      ['a wrong check character', { no: '110105194912310021' }, '身份证号有误，请核对后重新输入'],
      ['no front photo', { skip: 'front' }, '请上传身份证正面'],
      ['no back photo', { skip: 'back' }, '请上传身份证反面'],
    ] as const)('%s: "%s" and nothing sent', async (_case, change, message) => {
      const w = await open(1);
      await nameInput(w).setValue('name' in change ? change.name : '陈可可');
      await noInput(w).setValue('no' in change ? change.no : VALID_NO);
      if (!('skip' in change && change.skip === 'front')) await upload(w, '身份证正面照片');
      if (!('skip' in change && change.skip === 'back')) await upload(w, '身份证背面照');
      p.ui.toasts.length = 0;
      await submitButton(w)!.trigger('click');
      await settle();
      expect(toasts()).toEqual([message]);
      expect(p.http.requestsTo(SUBMIT)).toEqual([]);
      expect(submitButton(w)).toBeDefined();
    });

    it('sends the number encoded twice with the photo keys; then shows "审核中", read-only; a double tap sends once', async () => {
      const held = p.http.hold('POST', SUBMIT);
      const w = await open(1);
      await fillAll(w, '11010519491231002x');
      const [front, back] = p.http.uploads.map((u) => u.formData.key);
      expect(photoOf(w, '身份证正面照片')).toBe(`http://objects.localhost:8787/${front}`);
      p.ui.toasts.length = 0;
      await submitButton(w)!.trigger('click');
      await submitButton(w)!.trigger('click');
      held.release({ Code: 0, Message: '提交成功', Result: null });
      await settle();
      expect(p.http.requestsTo(SUBMIT).map((r) => r.data)).toEqual([
        {
          idCardNo: btoa(btoa(VALID_NO)),
          idCardCame: '陈可可',
          frontPhoto: front,
          reversePhoto: back,
        },
      ]);
      expect(toasts()).toEqual(['提交成功']);
      expect(actionText(w)).toBe('审核中');
      expect(nameInput(w).element.readOnly).toBe(true);
    });

    it('after a rejection sends the kept photos back as keys, without the signed query', async () => {
      p.http.handle('POST', SUBMIT, { Code: 0, Message: '', Result: null });
      const w = await open(4);
      await w.get('.auth__failure button').trigger('click');
      expect(toasts()).toEqual([]);
      await submitButton(w)!.trigger('click');
      await settle();
      // The number is asked for afresh.
      expect(toasts()).toEqual(['请输入身份证号']);
      await noInput(w).setValue(VALID_NO);
      await submitButton(w)!.trigger('click');
      await settle();
      expect(p.http.requestsTo(SUBMIT)[0].data).toMatchObject({
        frontPhoto: 'Upload/private/identity/3/a1-front.jpg',
        reversePhoto: 'Upload/private/identity/3/b2-back.jpg',
      });
    });

    it('a refusal shows its message and keeps everything editable', async () => {
      p.http.handle('POST', SUBMIT, {
        Code: 1,
        Message: '该身份证号已被其他账号认证',
        Result: null,
      });
      const w = await open(1);
      await fillAll(w);
      p.ui.toasts.length = 0;
      await submitButton(w)!.trigger('click');
      await settle();
      expect(toasts()).toEqual(['该身份证号已被其他账号认证']);
      expect(nameInput(w).element.value).toBe('陈可可');
      expect(noInput(w).element.value).toBe(VALID_NO);
      expect(nameInput(w).element.readOnly).toBe(false);
      expect(photoOf(w, '身份证背面照')).not.toBeNull();
      expect(submitButton(w)).toBeDefined();
    });
  });

  it('a failed upload leaves the box as it was and the typed fields as they were', async () => {
    const w = await open(1);
    await nameInput(w).setValue('陈可可');
    await upload(w, '身份证正面照片', 'first.jpg');
    const first = photoOf(w, '身份证正面照片');
    p.http.handleUpload(() => ({
      statusCode: 400,
      data: '<Error><Message>文件过大</Message></Error>',
    }));
    await upload(w, '身份证正面照片', 'second.jpg');
    expect(toasts()).toContain('上传失败（400），请稍后重试');
    expect(photoOf(w, '身份证正面照片')).toBe(first);
    expect(nameInput(w).element.value).toBe('陈可可');
    // Cancelling the album changes nothing either.
    p.media.nextChoice('cancel');
    await box(w, '身份证背面照').trigger('click');
    await settle();
    expect(photoOf(w, '身份证背面照')).toBeNull();
  });
});
