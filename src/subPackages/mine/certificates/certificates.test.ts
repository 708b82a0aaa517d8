import { describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, settle } from '@/platform/testing';
import Certificates from './certificates.vue';

describe('certificates page', () => {
  it('shows the bank card and identity card form, whose controls do nothing', async () => {
    const p = installTestPlatform();
    const choose = vi.spyOn(p.media, 'chooseImage');
    const { wrapper: w } = await mountPage(Certificates, {
      url: '/subPackages/mine/certificates/certificates',
      route: { ownBar: true },
    });
    expect(w.get('h1').text()).toBe('证件认证绑定');
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '银行卡号:',
      '开户名:',
      '银行名称:',
      '开户行:',
    ]);
    for (const caption of ['银行卡正面', '身份证正面照', '身份证背面照'])
      await w.get(`button[aria-label="${caption}"]`).trigger('click');
    await w.get('button.certificates__submit').trigger('click');
    await settle();
    expect(choose).not.toHaveBeenCalled();
    expect(p.http.requests).toEqual([]);
    expect(p.nav.calls).toEqual([]);
    expect(p.ui.toasts).toEqual([]);
  });
});
