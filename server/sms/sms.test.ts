// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { endpoints as E } from '../../shared/api/endpoints';

let t: TestApp | undefined;
afterEach(() => t?.close());

describe('text-message outbox', () => {
  it('lists sent codes on the development pages', async () => {
    t = await testApp();
    await t.call(E.GetPhoneCode, {
      userPhone: '13912345678',
      codeType: 1,
    });
    const json = await t.app.inject({ method: 'GET', url: '/dev/sms.json' });
    expect(json.json()).toMatchObject([
      { phone: '13912345678', text: expect.stringMatching(/\d{6}/) },
    ]);
    const html = await t.app.inject({ method: 'GET', url: '/dev/sms' });
    expect(html.headers['content-type']).toContain('text/html');
    expect(html.body).toContain('13912345678');
  });

  it('has no development pages outside development mode', async () => {
    t = await testApp({ settings: { dev: false } });
    for (const url of ['/dev/sms', '/dev/sms.json', '/dev'])
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
