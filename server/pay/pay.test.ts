// @vitest-environment node
import { statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type { UserBuyMemberResult } from '../../shared/api/types';
import { testApp, type TestApp } from '../testing';
import { encodePairs, parsePairs, signedOrderString } from './alipay';
import { sandboxKeys } from './keys';
import { resumeNotifications } from './sandbox';
import type { Ctx } from '../area';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

let t: TestApp;
let token: string;
let port: number;
beforeAll(async () => {
  port = await freePort();
  t = await testApp({ seed: true, settings: { publicOrigin: `http://127.0.0.1:${port}` } });
  token = await t.signIn('13800000002');
});
afterAll(() => t.close());

const order = async () => {
  const r = await t.call<UserBuyMemberResult>(
    E.UserBuyMember,
    { memberTypeID: 2, paymentType: '2' },
    token,
  );
  return r.Result.OrderStr;
};
const cashier = async (orderStr: string) =>
  (await t.app.inject({ method: 'GET', url: '/pay/cashier', query: { orderStr } })).body;
const pay = async (orderStr: unknown) =>
  (await t.app.inject({ method: 'POST', url: '/pay/cashier/pay', payload: { orderStr } })).json<{
    resultStatus: string;
    memo: string;
  }>();
const orderState = (outTradeNo: string) =>
  t.app.db.get<{ state: string }>(
    'SELECT state FROM member_orders WHERE out_trade_no = ?',
    outTradeNo,
  )!.state;
const outTradeNo = (orderStr: string) =>
  JSON.parse(parsePairs(orderStr)!.biz_content).out_trade_no as string;

describe('the sandbox cashier', () => {
  it('shows the amount of a well-signed order string', async () => {
    const page = await cashier(await order());
    expect(page).toContain('￥188.00');
    expect(page).toContain('确认付款');
  });

  it.each([
    [
      'a changed amount',
      (p: Record<string, string>) => ({
        ...p,
        biz_content: p.biz_content.replace('188.00', '0.01'),
      }),
      '订单签名验证失败',
    ],
    [
      'another app id',
      (p: Record<string, string>) => ({ ...p, app_id: '2021999999999999' }),
      '应用不存在或未开通支付',
    ],
    [
      'no signature',
      (p: Record<string, string>) => {
        const { sign: _, ...rest } = p;
        return rest;
      },
      '订单签名验证失败',
    ],
  ])('refuses an order string with %s, and takes no payment', async (_name, change, message) => {
    const changed = encodePairs(change(parsePairs(await order())!));
    expect(await cashier(changed)).toContain(message);
    expect(await pay(changed)).toEqual({ resultStatus: '4000', memo: message });
    expect(t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sandbox_trades')!.n).toBe(0);
  });

  it('refuses an order signed by a key other than the merchant key, and an expired one', async () => {
    const p = parsePairs(await order())!;
    const { sign: _, ...fields } = p;
    const otherKey = sandboxKeys(t.app.settings).providerPrivate;
    expect((await pay(signedOrderString(fields, otherKey))).resultStatus).toBe('4000');
    const late = await order();
    t.clock.advance(31 * 60_000);
    expect(await pay(late)).toEqual({ resultStatus: '4000', memo: '订单已超时关闭，请重新下单' });
    expect(orderState(outTradeNo(late))).toBe('unpaid');
  });

  it('pays once, and retries the notification until the merchant answers', async () => {
    const orderStr = await order();
    // The server is not listening yet: the first delivery fails and a retry is scheduled.
    expect(await pay(orderStr)).toEqual({ resultStatus: '9000', memo: '支付成功' });
    expect(await pay(orderStr)).toMatchObject({ resultStatus: '5000' });
    await vi.waitFor(
      () =>
        expect(
          t.app.db.get<{ attempts: number }>('SELECT attempts FROM sandbox_trades')!.attempts,
        ).toBe(1),
      { timeout: 5000 },
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(orderState(outTradeNo(orderStr))).toBe('unpaid');
    await t.app.listen({ port, host: '127.0.0.1' });
    t.clock.advance(2_000);
    await vi.waitFor(() => expect(orderState(outTradeNo(orderStr))).toBe('paid'), {
      timeout: 5000,
    });
    await vi.waitFor(
      () =>
        expect(
          t.app.db.get<{ notified_at: number | null }>('SELECT notified_at FROM sandbox_trades')!
            .notified_at,
        ).not.toBeNull(),
      { timeout: 5000 },
    );
  });
});

describe('development page of the payment keys', () => {
  it('shows both public keys and no private key; the generated private keys are owner-only files', async () => {
    for (const name of ['merchant', 'provider'])
      expect(statSync(join(t.dataDir, 'pay', `${name}-private.pem`)).mode & 0o777).toBe(0o600);
    const page = (await t.app.inject({ method: 'GET', url: '/dev/pay-keys' })).body;
    const k = sandboxKeys(t.app.settings);
    expect(page).toContain(k.merchantPublic.split('\n')[1]);
    expect(page).toContain(k.providerPublic.split('\n')[1]);
    expect(page).not.toContain('PRIVATE');
  });
});

describe('notifications nobody waits for', () => {
  it('log a failure outside the delivery itself instead of leaving it unhandled', async () => {
    const closed = new Error('The database connection is not open');
    const logError = vi.fn();
    const ctx = {
      db: {
        all: () => [{ id: 7 }],
        get: () => {
          throw closed;
        },
      },
      clock: { later: (_ms: number, run: () => void) => run() },
      logError,
    } as unknown as Ctx;
    resumeNotifications(ctx);
    await vi.waitFor(() =>
      expect(logError).toHaveBeenCalledWith('payment notification 7 failed', closed),
    );
  });
});
