// @vitest-environment node
// Limits against floods and guessing: text-message codes and registered-phone lookups per client
// and overall, login tries that slow down instead of locking the owner out, and pay-password
// tries counted only when wrong.
import { endpoints as E } from '../../shared/api/endpoints';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config';
import { testApp, type TestApp } from '../testing';

let t: TestApp;
afterEach(() => t?.close());

const start = async (settings: Partial<Settings>) => {
  t = await testApp({ seed: true, settings });
};
const sent = () => t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_outbox')!.n;
const newPhone = (i: number) => `139${String(10_000_000 + i).slice(-8)}`;

describe('text-message codes and registered-phone lookups', () => {
  const endpoints = [
    ['codes', E.GetPhoneCode, { codeType: 1 }, '验证码发送'],
    ['lookups', E.GetUserPhoneIsRegister, {}, '查询'],
  ] as const;
  const settingsFor = (kind: string, perClient: number, total: number): Partial<Settings> =>
    kind === 'codes'
      ? { codesPerClientHour: perClient, codesPerMinute: total }
      : { lookupsPerClientMinute: perClient, lookupsPerMinute: total };

  it.each(endpoints)(
    '%s: one client asking for 50 numbers gets its budget, then a refusal to wait; others still get theirs',
    async (kind, path, body, action) => {
      await start(settingsFor(kind, 3, 100));
      const attacker = t.from('203.0.113.7');
      const all = await Promise.all(
        Array.from({ length: 50 }, (_, i) => attacker(path, { ...body, userPhone: newPhone(i) })),
      );
      expect(all.filter((r) => r.Code === 0)).toHaveLength(3);
      const refused = all.filter((r) => r.Code !== 0);
      expect(refused).toHaveLength(47);
      expect(refused[0].Message).toMatch(new RegExp(`^${action}过于频繁，请\\d+(秒|分钟)后再试$`));
      if (kind === 'codes') expect(sent()).toBe(3);
      const other = await t.from('198.51.100.2')(path, { ...body, userPhone: newPhone(99) });
      expect(other.Code).toBe(0);
    },
  );

  it.each(endpoints)(
    '%s: many clients together are held to the overall budget',
    async (kind, path, body, action) => {
      await start(settingsFor(kind, 3, 5));
      const all = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          t.from(`198.51.100.${i + 1}`)(path, { ...body, userPhone: newPhone(i) }),
        ),
      );
      expect(all.filter((r) => r.Code === 0)).toHaveLength(5);
      expect(all.find((r) => r.Code !== 0)?.Message).toMatch(
        new RegExp(`^当前${action}人数过多，请\\d+(秒|分钟)后再试$`),
      );
      if (kind === 'codes') expect(sent()).toBe(5);
    },
  );
});

describe('login tries', () => {
  const OWNER = '13800000006';
  const login = (client: string, userPassword: string, userName = OWNER) =>
    t.from(client)(E.UserLogin, { userName, userPassword });
  const waitOf = (message: string) => {
    const m = /^密码错误次数过多，请(\d+)(秒|分钟)后再试$/.exec(message);
    if (!m) throw new Error(`not a wait: ${message}`);
    return Number(m[1]) * (m[2] === '分钟' ? 60 : 1);
  };

  it('parallel wrong guesses are checked one by one; the owner waits a second, not 15 minutes', async () => {
    await start({ loginFreeFailures: 3, loginMaxDelayMs: 60_000 });
    const guesses = await Promise.all(
      Array.from({ length: 7 }, () => login('203.0.113.7', 'wrong-one')),
    );
    expect(guesses.filter((r) => r.Message === '手机号或密码错误')).toHaveLength(3);
    expect(guesses.filter((r) => /后再试$/.test(r.Message))).toHaveLength(4);

    const owner = await login('198.51.100.2', 'tivalo123');
    expect(waitOf(owner.Message)).toBe(1);
    t.clock.advance(1000);
    expect((await login('198.51.100.2', 'tivalo123')).Code).toBe(0);
  });

  it('waits double with each further wrong password, up to the longest wait', async () => {
    await start({ loginFreeFailures: 3, loginMaxDelayMs: 20_000 });
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Each guess from a fresh client: only the phone's own count slows them.
      const r = await login(`203.0.113.${i + 1}`, 'wrong-one');
      if (r.Message !== '手机号或密码错误') {
        waits.push(waitOf(r.Message));
        t.clock.advance(waits.at(-1)! * 1000);
        i--;
      }
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 20]);
    // The owner is never kept out longer than the longest wait.
    const owner = await login('198.51.100.2', 'tivalo123');
    expect(waitOf(owner.Message)).toBeLessThanOrEqual(20);
    t.clock.advance(20_000);
    expect((await login('198.51.100.2', 'tivalo123')).Code).toBe(0);
  });

  it('slows a client that guesses across many phones', async () => {
    await start({ loginFreeFailures: 3 });
    const client = '203.0.113.9';
    for (let i = 1; i <= 3; i++)
      expect((await login(client, 'wrong-one', `1380000000${i}`)).Message).toBe('手机号或密码错误');
    expect(waitOf((await login(client, 'wrong-one', '13800000004')).Message)).toBe(1);
    // Nothing was counted against the fourth phone.
    expect((await login('198.51.100.2', 'tivalo123', '13800000004')).Code).toBe(0);
  });

  it('parallel tries with the right password all succeed and count nothing', async () => {
    await start({ loginFreeFailures: 1 });
    const all = await Promise.all(
      Array.from({ length: 6 }, () => login('203.0.113.7', 'tivalo123')),
    );
    expect(all.map((r) => r.Code)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures')!.n).toBe(0);
  });
});

describe('pay password tries', () => {
  const UPDATE = E.UpdatePaymentPassword;
  const update = (token: string, originalPayPassword: string) =>
    t.call(UPDATE, { originalPayPassword, newPayPassword: '123456', userID: 1 }, token);

  it('parallel tries with the right pay password do not lock it', async () => {
    await start({});
    const token = await t.signIn('13800000001');
    const all = await Promise.all(Array.from({ length: 8 }, () => update(token, '123456')));
    expect(all.map((r) => r.Code)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect((await update(token, '000000')).Message).toBe('支付密码错误');
  });

  it('parallel wrong tries count five failures, then lock for the window', async () => {
    await start({});
    const token = await t.signIn('13800000001');
    const all = await Promise.all(Array.from({ length: 9 }, () => update(token, '000000')));
    expect(all.filter((r) => r.Message === '支付密码错误')).toHaveLength(5);
    expect(
      all.filter((r) => /^支付密码错误次数过多，请15分钟后再试$/.test(r.Message)),
    ).toHaveLength(4);
    expect((await update(token, '123456')).Code).toBe(1);
    t.clock.advance(15 * 60_000 + 1);
    expect((await update(token, '123456')).Code).toBe(0);
  });
});
