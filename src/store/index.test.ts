import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { UserInfo } from '@shared/api/types';
import { applyIdAuth, useRootStore } from './index';
import { endpoints as E } from '@shared/api/endpoints';

const PATH = E.GetUserInfo.path;
const profile = { UserID: 7, IMID: 'im7', NickName: '小明', IDCardAudit: 3 } as Partial<UserInfo>;

describe('root store', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('starts empty', () => {
    const store = useRootStore();
    expect(store.$state).toEqual({
      userInfo: {},
      isPayPassword: false,
      isIdAuth: false,
      baseSignInInfo: {
        userPhone: '',
        verificationCode: '',
        userPassword: '',
        userPasswords: '',
        inviterUserID: '',
      },
    });
  });

  it('each mutation replaces its own field only', () => {
    const store = useRootStore();
    const form = {
      userPhone: '13800138000',
      verificationCode: '1234',
      userPassword: 'a1',
      userPasswords: 'a1',
      inviterUserID: '',
    };
    store.setUserInfo(profile);
    store.setBaseSignInInfo(form);
    store.setPayPassword(true);
    store.setIdAuth(true);
    expect(store.$state).toEqual({
      userInfo: profile,
      isPayPassword: true,
      isIdAuth: true,
      baseSignInInfo: form,
    });
    store.setPayPassword(false);
    expect(store.isIdAuth).toBe(true);
    expect(store.isPayPassword).toBe(false);
  });

  describe('getUserInfo', () => {
    it('Code 0 stores the profile, posting an empty body', async () => {
      p.http.handle('POST', PATH, { Code: 0, Message: '', Result: profile });
      const store = useRootStore();
      await expect(store.getUserInfo()).resolves.toBeUndefined();
      expect(store.userInfo).toEqual(profile);
      expect(p.http.requestsTo(PATH)).toEqual([
        expect.objectContaining({ method: 'POST', data: {} }),
      ]);
    });

    it('a refusal (Code 3) leaves userInfo and still completes', async () => {
      const store = useRootStore();
      store.setUserInfo(profile);
      p.http.handle('POST', PATH, { Code: 3, Message: '无效登录', Result: null });
      await expect(store.getUserInfo()).resolves.toBeUndefined();
      expect(store.userInfo).toEqual(profile);
    });

    it('no answer rejects with the failure and leaves userInfo', async () => {
      const store = useRootStore();
      p.http.fail('POST', PATH, { errMsg: 'request:fail' });
      await expect(store.getUserInfo()).rejects.toMatchObject({ errMsg: 'request:fail' });
      expect(store.userInfo).toEqual({});
    });
  });

  it.each([
    [3, false, true],
    [3, true, true],
    [1, true, false],
    [2, true, false],
    [4, true, false],
    [0, true, true],
    [undefined, true, true],
    ['3', false, false],
  ])('applyIdAuth(%j) with the flag %s gives %s', (audit, before, after) => {
    const store = useRootStore();
    store.setIdAuth(before);
    expect(applyIdAuth(audit)).toBe(after);
    expect(store.isIdAuth).toBe(after);
  });
});
