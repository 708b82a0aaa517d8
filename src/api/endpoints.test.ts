import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { endpoints as E, otherCase, type Endpoint } from '@shared/api/endpoints';
import * as main from './index';
import * as bankCard from './bankCard';
import * as member from './member';
import * as orderWallet from './orderWallet';
import * as payPassword from './payPassword';
import * as trading from './trading';
import { useActionKey } from './actionKey';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/** Calls `fn` against a fake server that answers `row`; the one request it sent. */
async function sentBy(row: Endpoint, fn: () => Promise<unknown>) {
  const envelope = { Code: 0, Message: '', Result: { ok: 1 } };
  p.http.handle(row.method, row.path, envelope);
  await expect(fn()).resolves.toEqual(envelope);
  expect(p.http.requests).toHaveLength(1);
  return p.http.requests[0];
}

describe('the endpoint table', () => {
  const rows = Object.entries(E);

  it('holds each method and path once, under one of the three services', () => {
    const keys = rows.map(([, r]) => `${r.method} ${r.path}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const [name, r] of rows) {
      expect(r.path, name).toMatch(/^\/(Account|Home|Order|order)\/api\/\w+\/\w+$/);
      expect(['GET', 'POST'], name).toContain(r.method);
    }
  });

  it('turns an order service row into its other spelling and refuses other services', () => {
    expect(otherCase(E.ConfirmPayment).path).toBe('/order/api/VeskCurrencyTrading/ConfirmPayment');
    expect(otherCase(otherCase(E.ConfirmPayment))).toEqual(E.ConfirmPayment);
    expect(otherCase(E.GetMyVeskBeans).path).toBe('/Order/api/MyWallet/GetMyVeskBeans');
    expect(() => otherCase(E.UserLogin)).toThrow(/one spelling/);
  });
});

describe('endpoint functions', () => {
  it.each([
    ['logOut', E.Logout, () => main.logOut()],
    ['getUserInfo', E.GetUserInfo, () => main.getUserInfo()],
    ['authenticationInfo', E.AuthenticationInfo, () => main.authenticationInfo()],
    ['getCoinAndPraiseRatio', E.GetCoinAndPraiseRatio, () => main.getCoinAndPraiseRatio()],
    ['getStatusPassword', E.GetUserPayPasswordIsExist, () => payPassword.getStatusPassword()],
    ['getBankCard', otherCase(E.GetUserBankcardList), () => bankCard.getBankCard()],
  ])('%s without an argument posts an empty record', async (_name, row, fn) => {
    const sent = await sentBy(row, fn);
    expect(sent).toMatchObject({ method: 'POST', path: row.path, data: {} });
  });

  it.each([
    ['getUserLabel', E.GetUserLabel, () => main.getUserLabel()],
    ['getProvinceList', E.GetProvinceList, () => main.getProvinceList()],
    ['member', E.MemberOpeningPage, () => member.member()],
  ])('%s without an argument is a GET with no query', async (_name, row, fn) => {
    const sent = await sentBy(row, fn);
    expect(sent).toMatchObject({ method: 'GET', path: row.path, query: '' });
  });

  it('sends the members of a GET as query text', async () => {
    const sent = await sentBy(E.GetUserSellOrderList, () =>
      orderWallet.getSellOrder({ pageIndex: 2, pageSize: 10, IsSellOut: true }),
    );
    expect(new URLSearchParams(sent.query).get('IsSellOut')).toBe('true');
    expect(sent.data).toEqual({ pageIndex: '2', pageSize: '10', IsSellOut: 'true' });
  });

  it('ignores what the caller passes where the request is fixed', async () => {
    const logout = await sentBy(E.Logout, () => main.logOut({ userID: 9 } as never));
    expect(logout.data).toEqual({});
    p.http.reset();
    const signature = await sentBy(E.GetOSSSignature, () =>
      main.getOSSSignature({ ossDir: 'Elsewhere/', extra: 1 }),
    );
    expect(signature.data).toEqual({ ossDir: 'Upload/VeskNow/' });
  });

  it('reaches the order service under the spelling each caller uses', async () => {
    const buyer = await sentBy(E.ConfirmPayment, () =>
      trading.confirmPayment({ buyOrderID: 'b1' }, useActionKey()),
    );
    expect(buyer.path.startsWith('/Order/')).toBe(true);
    p.http.reset();
    const list = await sentBy(otherCase(E.ConfirmPayment), () =>
      orderWallet.noPayment({ buyOrderID: 'b1', userID: 9 }, useActionKey()),
    );
    expect(list).toMatchObject({ path: otherCase(E.ConfirmPayment).path, data: { userID: 9 } });
  });
});
