// @vitest-environment node
// Staff decisions on identity submissions (/dev/identity), with and without the automatic review.
import { Base64 } from 'js-base64';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type { AuthenticationInfoResult } from '../../shared/api/types';
import { loadSettings, SettingsError } from '../config';
import { placeObject } from '../testing/objectFiles';
import { testApp, type TestApp } from '../testing';
import { plain } from '../util/picture';
import { AUTO_REJECT_REASON } from './identity';

/**
 * Made once while the module loads; each submission's front and reverse photo is a copy of these
 * same bytes.
 */
const PICTURE = await plain(2, 2, 'png', [0x80, 0x80, 0x80]);
/**
 * The last character is the check character: the weighted sum of the first 17 digits is 167, which
 * leaves 2 modulo 11, and 2 stands for X.
 */
const VALID = '11010519491231002X';
/**
 * A submission carries the card number with Base64 applied two times over, so the cases can pass
 * plain numbers and leave the wrapping to submit.
 */
const twice = (s: string) => Base64.encode(Base64.encode(s));

/**
 * Shared by the whole module and never reset, so no two photos get the same key: user 3's first
 * submission uses id1 for the front and id2 for the reverse.
 */
let uploads = 0;
/**
 * Puts the picture straight into the app's object store and skips the upload endpoint. The key
 * holds the user's id, so userId has to be that of the account whose token submits.
 */
function uploaded(t: TestApp, userId: number): string {
  const key = `Upload/VeskNow/${userId}/id${++uploads}`;
  placeObject(t.app.settings, key, PICTURE);
  return key;
}
const submit = (t: TestApp, token: string, userId: number, no = VALID) =>
  t.call(
    E.Authentication,
    {
      idCardNo: twice(no),
      idCardCame: '陈可可',
      frontPhoto: uploaded(t, userId),
      reversePhoto: uploaded(t, userId),
    },
    token,
  );
/**
 * Returns only the Result, so a failed call shows up as a mismatch in the caller's expectation and
 * not as an error here.
 */
const info = async (t: TestApp, token: string) =>
  (await t.call<AuthenticationInfoResult>(E.AuthenticationInfo, {}, token)).Result;
/**
 * Sends no token, unlike submit and info. The body is loosely typed so that the cases can send
 * decisions the page would not offer.
 */
const decide = async (t: TestApp, body: Record<string, unknown>) =>
  (await t.app.inject({ method: 'POST', url: '/dev/identity/decide', payload: body })).json<{
    Code: number;
    Message: string;
  }>();

describe('staff decide, the automatic review turned off', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // One app serves all the tests of this block, and they build on each other: the first leaves
    // user 3 approved with VALID, the refusals leave user 6 under review, and the last test needs
    // both.
    t = await testApp({ seed: true, settings: { identityAutoReview: false } });
    token = await t.signIn('13800000003');
  });
  afterAll(() => t.close());

  it('a submission waits for staff; rejected with a reason, sent again, then approved', async () => {
    expect((await submit(t, token, 3)).Code).toBe(0);
    // Ten full review delays pass and the state is still 2 (under review), so no timer decided it.
    t.clock.advance(10 * t.app.settings.reviewDelayMs);
    expect(await info(t, token)).toMatchObject({ IDCardAudit: 2, RejectReason: null });
    const page = (await t.app.inject({ method: 'GET', url: '/dev/identity' })).body;
    expect(page).toContain('data-user="3" data-decision="approve"');
    expect(page).toContain('自动审核已关闭');

    expect(
      await decide(t, { userID: 3, decision: 'reject', reason: '照片模糊，请重新拍摄' }),
    ).toEqual(expect.objectContaining({ Code: 0, Message: '已驳回' }));
    expect(await info(t, token)).toMatchObject({
      IDCardAudit: 4,
      RejectReason: '照片模糊，请重新拍摄',
    });
    expect((await t.app.inject({ method: 'GET', url: '/dev/identity' })).body).toContain(
      '驳回原因：照片模糊，请重新拍摄',
    );

    expect((await submit(t, token, 3)).Code).toBe(0);
    // Sending again puts the state back from 4 (rejected) to 2 and clears the old reason, which
    // would otherwise still be shown during the new review.
    expect(await info(t, token)).toMatchObject({ IDCardAudit: 2, RejectReason: null });
    expect((await decide(t, { userID: 3, decision: 'approve' })).Message).toBe('已通过');
    expect(await info(t, token)).toMatchObject({ IDCardAudit: 3, RejectReason: null });
  });

  it.each([
    [
      'a rejection without a reason',
      { userID: 6, decision: 'reject', reason: '  ' },
      '请填写驳回原因',
    ],
    [
      'a reason too long',
      { userID: 6, decision: 'reject', reason: '长'.repeat(61) },
      '驳回原因不能超过60个字符',
    ],
    ['another decision', { userID: 6, decision: 'maybe' }, '审核结果不正确'],
    [
      'a user with nothing under review',
      { userID: 2, decision: 'approve' },
      '该认证资料不在审核中',
    ],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    // User 6 is under review in each row, so the first three refusals come from the body alone;
    // only the last row names a user with nothing to decide.
    const other = await t.signIn('13800000006');
    // The submission outlives the test, so the first row sends it and later rows find state 2 and
    // skip this.
    if ((await info(t, other)).IDCardAudit !== 2)
      expect((await submit(t, other, 6, '110105199203154514')).Code).toBe(0);
    // The whole table is compared, not just the named user's row, so a write to another account
    // would fail the test too. The ordering keeps the two reads comparable.
    const before = t.app.db.all('SELECT * FROM identity_submissions ORDER BY user_id');
    expect(await decide(t, body)).toMatchObject({ Message: message });
    expect(t.app.db.all('SELECT * FROM identity_submissions ORDER BY user_id')).toEqual(before);
  });

  it('approves no second account with a card number another account has verified', async () => {
    // 陈可可 (user 3) was verified with this number above.
    const token6 = await t.signIn('13800000006');
    // Writes the number into the waiting row directly, so the duplicate is first met when staff
    // decide and not when the user submits.
    t.app.db.run(
      `UPDATE identity_submissions SET id_card_no = ? WHERE user_id = 6 AND state = 2`,
      VALID,
    );
    expect((await decide(t, { userID: 6, decision: 'approve' })).Message).toBe(
      '该身份证号已被其他账号认证',
    );
    // The refused approval leaves the submission under review; it does not turn into a rejection.
    expect((await info(t, token6)).IDCardAudit).toBe(2);
  });
});

describe('staff decide before the automatic review', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A fresh app with the review setting left alone, so user 3 starts again without the approval
    // from the block above.
    t = await testApp({ seed: true });
  });
  afterAll(() => t.close());

  it('a rejection within the delay stands; the automatic review gives its own reason', async () => {
    const token = await t.signIn('13800000003');
    await submit(t, token, 3);
    expect((await t.app.inject({ method: 'GET', url: '/dev/identity' })).body).toContain(
      '自动审核已开启',
    );
    expect(
      (await decide(t, { userID: 3, decision: 'reject', reason: '姓名与证件不符' })).Code,
    ).toBe(0);
    // The automatic review's time comes after staff have decided. Had it still acted, the state or
    // the reason would differ from what staff gave.
    t.clock.advance(t.app.settings.reviewDelayMs);
    expect(await info(t, token)).toMatchObject({ IDCardAudit: 4, RejectReason: '姓名与证件不符' });

    // The same first 17 digits as VALID but ending in 1 where the check character must be X, so
    // the automatic review turns it down.
    await submit(t, token, 3, '110105194912310021');
    t.clock.advance(t.app.settings.reviewDelayMs);
    expect(await info(t, token)).toMatchObject({
      IDCardAudit: 4,
      RejectReason: AUTO_REJECT_REASON,
    });
  });

  it('the demo user whose review failed is told why', async () => {
    // Nothing is submitted and the clock stays put: this rejection and its reason come with the
    // seeded data.
    expect(await info(t, await t.signIn('13800000005'))).toMatchObject({
      IDCardAudit: 4,
      RejectReason: AUTO_REJECT_REASON,
    });
  });
});

describe('production', () => {
  it('has no staff decisions, and refuses to start without the automatic review', async () => {
    // With dev off the route itself is absent, hence an HTTP 404 and not a JSON refusal with a
    // Message.
    const prod = await testApp({ settings: { dev: false } });
    try {
      expect(
        (
          await prod.app.inject({
            method: 'POST',
            url: '/dev/identity/decide',
            payload: { userID: 1, decision: 'approve' },
          })
        ).statusCode,
      ).toBe(404);
    } finally {
      await prod.close();
    }
    // Only the combination is refused: the same IDENTITY_AUTO_REVIEW value without NODE_ENV set to
    // production loads and simply turns the review off.
    expect(() => loadSettings({ NODE_ENV: 'production', IDENTITY_AUTO_REVIEW: '0' })).toThrow(
      SettingsError,
    );
    expect(loadSettings({ IDENTITY_AUTO_REVIEW: '0' }).identityAutoReview).toBe(false);
  });
});
