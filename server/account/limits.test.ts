// @vitest-environment node
// Limits against floods and guessing: text-message codes and registered-phone lookups per client
// and overall, login tries that slow down instead of locking the owner out, and pay-password
// tries counted only when wrong.
import { endpoints as E } from '../../shared/api/endpoints';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../config';
import { lastCode, testApp, type TestApp } from '../testing';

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

describe('behind a proxy', () => {
  const OWNER = '13800000006';
  // A try through the connection `via`, which says it forwards for `client`.
  const login = (via: string, client: string, userPassword: string) =>
    t.app
      .inject({
        method: 'POST',
        url: E.UserLogin.path,
        payload: { userName: OWNER, userPassword },
        headers: { 'x-forwarded-for': client },
        remoteAddress: via,
      })
      .then((r) => r.json<{ Code: number; Message: string }>());
  const PROXY = '10.0.0.5';

  it.each([
    // The proxy named: each forwarded address is a client of its own.
    ['a named proxy', [PROXY], PROXY, 'in'],
    // No proxy named: the header is anyone's word, so every try is the connection's.
    ['no proxy named', [], PROXY, 'wait'],
    // Another host than the named proxy cannot pick its clients' addresses.
    ['a connection that is not the named proxy', [PROXY], '192.0.2.9', 'wait'],
    // A count of proxies: the last hop before the server is one, whoever it is.
    ['one proxy hop', 1, PROXY, 'in'],
  ] as const)(
    "with %s, a stranger's guesses through it decide the owner's wait as shown",
    async (_name, trustProxy, via, owner) => {
      await start({ trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy] });
      for (let i = 0; i < 4; i++) await login(via, '203.0.113.7', 'wrong-password');
      const r = await login(via, '198.51.100.2', 'tivalo123');
      expect(r.Code === 0 ? 'in' : r.Message).toMatch(
        owner === 'in' ? /^in$/ : /^密码错误次数过多，请\d+秒后再试$/,
      );
    },
  );
});

describe('login tries', () => {
  const OWNER = '13800000006';
  const RIGHT = 'tivalo123';
  const login = (client: string, userPassword: string, userName = OWNER) =>
    t.from(client)(E.UserLogin, { userName, userPassword });
  const waitOf = (message: string) => {
    const m = /^密码错误次数过多，请(\d+)(秒|分钟)后再试$/.exec(message);
    if (!m) throw new Error(`not a wait: ${message}`);
    return Number(m[1]) * (m[2] === '分钟' ? 60 : 1);
  };
  /** What a try came to: signed in, a plain wrong password, or the seconds to wait. */
  const outcome = (r: { Code: number; Message: string }) =>
    r.Code === 0 ? 'in' : r.Message === '手机号或密码错误' ? 'wrong' : waitOf(r.Message);

  // A try from a client with the right or a wrong password and what it comes to, or a move of
  // the clock. Phone-wide: 6 wrong passwords make every client wait 10 s between its tries.
  type Step = [client: string, password: 'right' | 'wrong', expected: 'in' | 'wrong' | number];
  const wrongFrom = (clients: string[]): Step[] => clients.map((c) => [c, 'wrong', 'wrong']);
  const strangers = ['X1', 'X2', 'X3', 'X4', 'X5', 'X6'];
  const cases: [string, (Step | { advance: number })[]][] = [
    [
      'a stranger failing at one client does not delay the owner at another',
      [...wrongFrom(['A', 'A', 'A']), ['A', 'wrong', 1], ['A', 'right', 1], ['B', 'right', 'in']],
    ],
    [
      "the owner's own wrong passwords delay only the owner's client",
      [
        ...wrongFrom(['B', 'B', 'B']),
        ['B', 'right', 1],
        ['C', 'right', 'in'],
        { advance: 1000 },
        ['B', 'right', 'in'],
        // Signing in forgave that client's failures.
        ...wrongFrom(['B', 'B', 'B']),
      ],
    ],
    [
      'guesses from many clients slow every client for that phone; the owner gets in after the short wait',
      [
        ...wrongFrom(strangers),
        ['O', 'right', 10],
        ['X1', 'wrong', 10],
        { advance: 4000 },
        // Asking again does not push the wait back, nor does a new stranger.
        ['O', 'right', 6],
        ['X7', 'wrong', 10],
        { advance: 6000 },
        ['X1', 'wrong', 'wrong'],
        ['O', 'right', 'in'],
        ['X1', 'wrong', 10],
      ],
    ],
    [
      'every wait ends with the window',
      [
        ...wrongFrom(['A', 'A', 'A']),
        ['A', 'wrong', 1],
        ...wrongFrom(strangers.slice(0, 3)),
        ['O', 'right', 10],
        { advance: 15 * 60_000 },
        ...wrongFrom(['A', 'A']),
        ['O', 'right', 'in'],
        ['X1', 'right', 'in'],
      ],
    ],
  ];

  it.each(cases)('%s', async (_, steps) => {
    await start({
      loginFreeFailures: 3,
      loginMaxDelayMs: 60_000,
      loginClientFreeFailures: 10,
      loginPhoneFreeFailures: 6,
      loginPhoneDelayMs: 10_000,
    });
    const addresses = new Map<string, string>();
    const addressOf = (client: string) => {
      if (!addresses.has(client)) addresses.set(client, `198.51.100.${addresses.size + 1}`);
      return addresses.get(client)!;
    };
    const seen: unknown[] = [];
    const expected: unknown[] = [];
    for (const step of steps) {
      if (!Array.isArray(step)) {
        t.clock.advance(step.advance);
        continue;
      }
      const [client, password] = step;
      const r = await login(addressOf(client), password === 'right' ? RIGHT : 'wrong-one');
      seen.push([client, password, outcome(r)]);
      expected.push(step);
    }
    expect(seen).toEqual(expected);
  });

  it('parallel wrong guesses are checked one by one; meanwhile the owner signs in elsewhere', async () => {
    await start({ loginFreeFailures: 3, loginMaxDelayMs: 60_000 });
    const [guesses, owner] = await Promise.all([
      Promise.all(Array.from({ length: 7 }, () => login('203.0.113.7', 'wrong-one'))),
      login('198.51.100.2', RIGHT),
    ]);
    expect(guesses.filter((r) => r.Message === '手机号或密码错误')).toHaveLength(3);
    expect(guesses.filter((r) => /后再试$/.test(r.Message))).toHaveLength(4);
    expect(owner.Code).toBe(0);
  });

  it('waits double with each further wrong password, up to the longest wait', async () => {
    await start({ loginFreeFailures: 3, loginMaxDelayMs: 20_000, loginClientFreeFailures: 100 });
    const client = '203.0.113.7';
    const waits: number[] = [];
    for (let failures = 0; failures < 9;) {
      const r = await login(client, 'wrong-one');
      if (r.Message === '手机号或密码错误') failures++;
      else {
        waits.push(waitOf(r.Message));
        t.clock.advance(waits.at(-1)! * 1000);
      }
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 20]);
    // That client is never kept out longer than the longest wait.
    expect(waitOf((await login(client, RIGHT)).Message)).toBe(20);
    t.clock.advance(20_000);
    expect((await login(client, RIGHT)).Code).toBe(0);
  });

  it('slows a client that guesses across many phones', async () => {
    await start({ loginFreeFailures: 3, loginClientFreeFailures: 3 });
    const client = '203.0.113.9';
    for (let i = 1; i <= 3; i++)
      expect((await login(client, 'wrong-one', `1380000000${i}`)).Message).toBe('手机号或密码错误');
    expect(waitOf((await login(client, 'wrong-one', '13800000004')).Message)).toBe(1);
    // Nothing was counted against the fourth phone.
    expect((await login('198.51.100.2', RIGHT, '13800000004')).Code).toBe(0);
  });

  it('parallel tries with the right password all succeed and count nothing', async () => {
    await start({ loginFreeFailures: 1 });
    const client = '203.0.113.7';
    const all = await Promise.all(Array.from({ length: 6 }, () => login(client, RIGHT)));
    expect(all.map((r) => r.Code)).toEqual([0, 0, 0, 0, 0, 0]);
    expect((await login(client, 'wrong-one')).Message).toBe('手机号或密码错误');
    expect(waitOf((await login(client, RIGHT)).Message)).toBe(1);
  });

  it('a new password forgives the failures of the old one', async () => {
    await start({ loginFreeFailures: 2, loginPhoneFreeFailures: 4 });
    const owner = '198.51.100.2';
    for (const client of [owner, owner, '203.0.113.1', '203.0.113.2'])
      expect((await login(client, 'wrong-one')).Message).toBe('手机号或密码错误');
    // The waits overlap: the longer one counts.
    expect(waitOf((await login(owner, RIGHT)).Message)).toBe(10);
    expect(waitOf((await login('198.51.100.3', RIGHT)).Message)).toBe(10);

    const code = await t.from(owner)(E.GetPhoneCode, { userPhone: OWNER, codeType: 2 });
    expect(code.Code).toBe(0);
    const reset = await t.from(owner)(E.UpdatePasswordByValidateCode, {
      userPhone: OWNER,
      verificationCode: lastCode(t, OWNER),
      userPassword: 'brand-new1',
      userPasswords: 'brand-new1',
    });
    expect(reset.Code).toBe(0);
    expect((await login(owner, 'brand-new1')).Code).toBe(0);
    expect((await login('198.51.100.4', 'brand-new1')).Code).toBe(0);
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
