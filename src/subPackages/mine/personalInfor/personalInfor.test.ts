import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { DatePicker } from 'vant';
import {
  fakeImages,
  installTestPlatform,
  mountPage,
  settle,
  type PageHandle,
  type TestPlatform,
} from '@/platform/testing';
import MCityPicker from '@/components/common/MCityPicker.vue';
import { updateImProfile } from '@/plugins/tim/session';
import { useRootStore } from '@/store';
import { endpoints as E } from '@shared/api/endpoints';
import Profile from './personalInfor.vue';
import Introduce from './introduce.vue';
import Hobby from './hobby.vue';
import { HOBBY_ROUTE, INTRODUCE_ROUTE, PROFILE_ROUTE } from './profile';

vi.mock('@/plugins/tim/session', () => ({
  imLogin: vi.fn(() => Promise.resolve()),
  imLogout: vi.fn(() => Promise.resolve()),
  reloadConversations: vi.fn(() => Promise.resolve()),
  updateImProfile: vi.fn(() => Promise.resolve()),
}));

const INFO = E.GetUserInfo.path;
const LABELS = E.GetUserLabel.path;
const UPDATE = E.UpdateUserInfo.path;
const REGISTER = E.UserRegister.path;
const SIGNATURE = E.GetOSSSignature.path;
const ok = (Result: unknown = null, Message = '') => ({ Code: 0, Message, Result });
const refused = (Message: string) => ({ Code: 1, Message, Result: null });

const AVATAR = 'http://localhost:8787/objects/Upload/VeskNow/42/qz11700000000000';
const USER = {
  UserID: 42,
  UserPhone: '13800000001',
  IMID: 'u42',
  NickName: '小蓝',
  UserImage: AVATAR,
  UserSex: 2,
  DateBirth: '2000-12-15 00:00:00',
  ProvinceCode: '440000',
  CityCode: '440300',
  AreaCode: '440305',
  Address: '广东省-深圳市-南山区',
  UserIntroduce: '做推广的小蓝',
  UserLabel: '3,7,99',
  IDCardAudit: 1,
};
const LABEL_LIST = [
  { LabelID: 1, LabelName: '运动' },
  { LabelID: 3, LabelName: '美食' },
  { LabelID: 7, LabelName: '旅行' },
  { LabelID: 8, LabelName: '音乐' },
  { LabelID: 9, LabelName: '电影' },
  { LabelID: 10, LabelName: '读书' },
];
const SIGN_IN = {
  userPhone: '13900001234',
  verificationCode: '123456',
  userPassword: 'secret88',
  userPasswords: 'secret88',
  inviterUserID: '7',
};

let p: TestPlatform;

const toasts = () => p.ui.toasts.map((t) => t.title);
const rowValue = (w: VueWrapper, cls: string) => w.get(`${cls} .van-cell__value`).text();
const tags = (w: VueWrapper) => w.findAll('.profile__tag').map((t) => t.text());

async function openProfile(type: 'add' | 'edit') {
  const mounted = await mountPage(Profile, {
    url: `${PROFILE_ROUTE}?type=${type}`,
    route: { ownBar: true },
    pinia: p.pinia,
  });
  await settle();
  return mounted;
}

/** Opens a side page above the given pages, as a push from the top one would. */
async function openSide(
  page: typeof Introduce | typeof Hobby,
  url: string,
  below: PageHandle[],
): Promise<{ wrapper: VueWrapper; page: PageHandle }> {
  const side = await mountPage(page, { url, route: { ownBar: true }, pinia: p.pinia });
  const summary = (h: PageHandle) => ({
    id: h.ctx.id,
    route: h.ctx.route,
    query: h.ctx.query,
    url: h.ctx.route,
  });
  p.nav.pages = () => [...below, side.page].map(summary);
  await settle();
  return side;
}

const lastPush = () => {
  const call = p.nav.calls.filter((c) => c.kind === 'push').pop();
  return call && 'url' in call ? call.url : '';
};

beforeEach(() => {
  p = installTestPlatform();
  vi.useFakeTimers({ now: new Date(2021, 5, 1, 10, 0) });
  vi.mocked(updateImProfile).mockClear();
  p.http.handle('POST', INFO, ok(USER));
  p.http.handle('GET', LABELS, ok(LABEL_LIST));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('profile editor, edit mode', () => {
  it('loads the profile and the labels, and shows each row', async () => {
    const { wrapper: w } = await openProfile('edit');
    expect(p.http.requestsTo(INFO)[0]).toMatchObject({ method: 'POST', data: {} });
    expect(p.http.requestsTo(LABELS)[0]).toMatchObject({ method: 'GET' });
    expect(w.get('.profile__row--avatar img').attributes('src')).toBe(AVATAR);
    expect((w.get('.profile__nick input').element as HTMLInputElement).value).toBe('小蓝');
    expect(w.text()).toContain('女');
    expect(rowValue(w, '.profile__age')).toBe('20岁');
    expect(rowValue(w, '.profile__address')).toBe('广东省-深圳市-南山区');
    expect(w.get('.profile__introduce').text()).toBe('做推广的小蓝');
    // 99 is not a label of the list: dropped silently.
    expect(tags(w)).toEqual(['美食', '旅行']);
  });

  it('saves the rows as the update request, refreshes the profile and IM, and goes back', async () => {
    const { wrapper: w } = await openProfile('edit');
    p.http.handle('POST', UPDATE, ok(null, '修改成功'));
    await w.get('.profile__nick input').setValue('小蓝蓝');
    await w.get('.profile__save').trigger('click');
    await settle();

    expect(p.http.requestsTo(UPDATE).map((r) => r.data)).toEqual([
      {
        userID: 42,
        userImage: 'Upload/VeskNow/42/qz11700000000000',
        nickName: '小蓝蓝',
        userIntroduce: '做推广的小蓝',
        userLabel: '3,7',
        userSex: 2,
        provinceCode: '440000',
        cityCode: '440300',
        areaCode: '440305',
        dateBirth: '2000-12-15',
        emailAddress: '',
      },
    ]);
    expect(toasts()).toEqual(['修改成功']);
    // The store's profile is asked for again, and the IM profile follows it.
    expect(p.http.requestsTo(INFO)).toHaveLength(2);
    expect(updateImProfile).toHaveBeenCalledTimes(1);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it.each([
    ['an empty nickname', { NickName: '' }, '请输入昵称'],
    ['a nickname of blanks', { NickName: '   ' }, '请输入昵称'],
    ['an empty introduction', { UserIntroduce: '' }, '请输入个人介绍'],
    ['no label', { UserLabel: '' }, '请选择标签至少选择一个'],
  ])('%s stops "保存" with its toast and sends nothing', async (_name, change, text) => {
    p.http.handle('POST', INFO, ok({ ...USER, ...change }));
    const { wrapper: w } = await openProfile('edit');
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(toasts()).toEqual([text]);
    expect(p.http.requestsTo(UPDATE)).toEqual([]);
  });

  it('a refused nickname shows the message and keeps every row; the next tap sends again', async () => {
    const { wrapper: w } = await openProfile('edit');
    p.http.handle('POST', UPDATE, refused('昵称含有不支持的特殊字符，请修改后再试'));
    await w.get('.profile__nick input').setValue('a\u202eb');
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(toasts()).toEqual(['昵称含有不支持的特殊字符，请修改后再试']);
    expect((w.get('.profile__nick input').element as HTMLInputElement).value).toBe('a\u202eb');
    expect(tags(w)).toEqual(['美食', '旅行']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.nav.calls).toEqual([]);

    p.http.handle('POST', UPDATE, ok());
    await w.get('.profile__nick input').setValue('ab');
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(UPDATE).map((r) => r.data.nickName)).toEqual(['a\u202eb', 'ab']);
  });

  it('taps while the save is under way, and after its success, send nothing more', async () => {
    const { wrapper: w } = await openProfile('edit');
    const held = p.http.hold('POST', UPDATE);
    await w.get('.profile__save').trigger('click');
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(UPDATE)).toHaveLength(1);
    held.release(ok());
    await settle();
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(UPDATE)).toHaveLength(1);
  });

  it('does not save the start values over a profile that did not load', async () => {
    p.http.fail('POST', INFO);
    const profile = await openProfile('edit');
    await profile.wrapper.get('.profile__nick input').setValue('新名字');
    const intro = await openSide(Introduce, `${INTRODUCE_ROUTE}?value=`, [profile.page]);
    await intro.wrapper.get('textarea').setValue('你好');
    const hobby = await openSide(Hobby, `${HOBBY_ROUTE}?value=[]`, [profile.page]);
    await hobby.wrapper.findAll('.hobby__label')[0].trigger('click');
    await hobby.wrapper.get('[aria-label="返回"]').trigger('click');
    p.ui.reset();

    await profile.wrapper.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(UPDATE)).toEqual([]);
    expect(toasts()).toEqual(['资料加载中，请稍后再试', '网络连接异常,请稍后再试!']);
    // It asks again; once the profile is in, a save goes out.
    p.http.handle('POST', INFO, ok(USER));
    await profile.wrapper.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(UPDATE)).toEqual([]);
    expect(profile.wrapper.get('.profile__nick input').element).toHaveProperty('value', '小蓝');
  });

  it('leaving before the delay is over cancels the way back', async () => {
    const { wrapper: w, page } = await openProfile('edit');
    p.http.handle('POST', UPDATE, ok());
    await w.get('.profile__save').trigger('click');
    await settle();
    await page.unload();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.nav.calls).toEqual([]);
  });
});

describe('profile editor rows', () => {
  it('the avatar: camera or album, uploaded, shown and saved as its object key', async () => {
    const { wrapper: w } = await openProfile('edit');
    p.http.handle(
      'POST',
      SIGNATURE,
      ok({
        Dir: 'Upload/VeskNow/42/',
        BucketName: 'objects',
        Host: 'localhost:8787',
        Policy: 'cA==',
        AccessKeyId: 'AK',
        Signature: 'cw==',
        FileUrl: 'http://localhost:8787/objects/',
      }),
    );
    const choose = vi.spyOn(p.media, 'chooseImage');
    p.media.nextChoice(fakeImages('me.jpg'));
    await w.get('.profile__row--avatar').trigger('click');
    await settle();
    expect(p.ui.sheets[0].options).toMatchObject({ title: '修改头像', itemList: ['拍照', '相册'] });
    await p.ui.sheets[0].choose(1);
    await settle();
    expect(choose).toHaveBeenCalledWith(
      expect.objectContaining({ count: 1, sourceType: ['album'] }),
    );
    const key = p.http.uploads[0].formData.key;
    expect(key).toMatch(/^Upload\/VeskNow\/42\/qz\d+$/);
    expect(w.get('.profile__row--avatar img').attributes('src')).toBe(
      `http://localhost:8787/objects/${key}`,
    );

    p.http.handle('POST', UPDATE, ok());
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(UPDATE)[0].data.userImage).toBe(key);
  });

  it('a failed avatar upload says why and leaves the avatar as it was', async () => {
    const { wrapper: w } = await openProfile('edit');
    p.http.handle(
      'POST',
      SIGNATURE,
      ok({
        Dir: 'Upload/VeskNow/42/',
        BucketName: 'objects',
        Host: 'localhost:8787',
        Policy: 'cA==',
        AccessKeyId: 'AK',
        Signature: 'cw==',
        FileUrl: 'http://localhost:8787/objects/',
      }),
    );
    p.http.handleUpload(() => ({
      statusCode: 400,
      data: '<Error><Code>EntityTooLarge</Code><Message>too large</Message></Error>',
    }));
    p.media.nextChoice(fakeImages('huge.jpg'));
    await w.get('.profile__row--avatar').trigger('click');
    await settle();
    await p.ui.sheets[0].choose(0);
    await settle();
    expect(toasts()).toEqual(['图片太大，请换一张较小的图片']);
    expect(w.get('.profile__row--avatar img').attributes('src')).toBe(AVATAR);
  });

  it('sex, birthday and region change the record that is saved', async () => {
    const { wrapper: w } = await openProfile('edit');
    await w
      .findAll('.profile__row')
      .find((r) => r.text().startsWith('性别'))!
      .trigger('click');
    await settle();
    expect(p.ui.sheets[0].options).toMatchObject({ title: '修改性别', itemList: ['女', '男'] });
    await p.ui.sheets[0].choose(1);
    await settle();

    await w.get('.profile__age').trigger('click');
    await settle();
    const picker = w.findComponent(DatePicker);
    expect(picker.props('modelValue')).toEqual(['2000', '12', '15']);
    expect(picker.props('title')).toBe('生日');
    picker.vm.$emit('confirm', { selectedValues: ['1990', '06', '02'] });
    await settle();
    expect(rowValue(w, '.profile__age')).toBe('30岁');

    w.findComponent(MCityPicker).vm.$emit('confirm', {
      province: '110000',
      city: '110100',
      area: '110105',
      address: '北京市-北京市-朝阳区',
    });
    await settle();
    expect(rowValue(w, '.profile__address')).toBe('北京市-北京市-朝阳区');

    p.http.handle('POST', UPDATE, ok());
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(UPDATE)[0].data).toMatchObject({
      userSex: 1,
      dateBirth: '1990-06-02',
      provinceCode: '110000',
      cityCode: '110100',
      areaCode: '110105',
    });
  });

  it('a birthday answer of all "00" becomes 1950-01-01', async () => {
    const { wrapper: w } = await openProfile('edit');
    await w.get('.profile__age').trigger('click');
    await settle();
    w.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: ['00', '00', '00'] });
    p.http.handle('POST', UPDATE, ok());
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(UPDATE)[0].data.dateBirth).toBe('1950-01-01');
  });
});

describe('the side pages write into the profile page beneath', () => {
  it('the introduction: every change at once; the row shows 35 characters and "..."', async () => {
    const profile = await openProfile('edit');
    await profile.wrapper.get('.profile__block').trigger('click');
    expect(lastPush()).toBe(`${INTRODUCE_ROUTE}?value=${encodeURIComponent('做推广的小蓝')}`);

    const side = await openSide(Introduce, lastPush(), [profile.page]);
    const area = side.wrapper.get('textarea');
    expect((area.element as HTMLTextAreaElement).value).toBe('做推广的小蓝');
    expect(side.wrapper.get('.van-field__word-limit').text()).toBe('6/200');
    const long = '推'.repeat(36);
    await area.setValue(long);
    expect(side.wrapper.get('.van-field__word-limit').text()).toBe('36/200');
    expect(profile.wrapper.get('.profile__introduce').text()).toBe(`${'推'.repeat(35)}...`);
  });

  it('labels: chosen from the query, toggled, a sixth refused, written back by the arrow', async () => {
    const profile = await openProfile('edit');
    await profile.wrapper.findAll('.profile__block')[1].trigger('click');
    expect(lastPush()).toBe(
      `${HOBBY_ROUTE}?value=${encodeURIComponent(
        JSON.stringify([
          { LabelID: 3, LabelName: '美食' },
          { LabelID: 7, LabelName: '旅行' },
        ]),
      )}`,
    );
    const side = await openSide(Hobby, lastPush(), [profile.page]);
    const w = side.wrapper;
    const on = () => w.findAll('.hobby__label--on').map((b) => b.text());
    const label = (name: string) => w.findAll('.hobby__label').find((b) => b.text() === name)!;
    expect(w.text()).toContain('请选择至少一个或最多五个喜好选项');
    expect(on()).toEqual(['美食', '旅行']);

    await label('美食').trigger('click');
    for (const name of ['运动', '音乐', '电影', '读书']) await label(name).trigger('click');
    expect(on()).toHaveLength(5);
    expect(toasts()).toEqual([]);
    // The sixth.
    await label('美食').trigger('click');
    expect(toasts()).toEqual(['最多选择5个']);
    expect(on()).toEqual(['运动', '旅行', '音乐', '电影', '读书']);
    // Nothing reaches the profile page before the arrow.
    expect(tags(profile.wrapper)).toEqual(['美食', '旅行']);

    await w.get('[aria-label="返回"]').trigger('click');
    await settle();
    expect(p.nav.lastCall()).toEqual({ kind: 'back', delta: 1 });
    expect(tags(profile.wrapper)).toEqual(['旅行', '运动', '音乐', '电影', '读书']);
  });

  it("a label list that did not load leaves the profile page's labels as they were", async () => {
    const profile = await openProfile('edit');
    p.http.handle('GET', LABELS, refused('服务繁忙'));
    const side = await openSide(Hobby, `${HOBBY_ROUTE}?value=[]`, [profile.page]);
    expect(side.wrapper.findAll('.hobby__label')).toEqual([]);
    expect(side.wrapper.text()).toContain('喜好选项加载失败');
    await side.wrapper.get('[aria-label="返回"]').trigger('click');
    expect(tags(profile.wrapper)).toEqual(['美食', '旅行']);
  });

  it('only the profile page right beneath is written, not one further down', async () => {
    const lower = await openProfile('edit');
    const upper = await openProfile('edit');
    const side = await openSide(Introduce, `${INTRODUCE_ROUTE}?value=x`, [lower.page, upper.page]);
    await side.wrapper.get('textarea').setValue('只写上面这页');
    expect(upper.wrapper.get('.profile__introduce').text()).toBe('只写上面这页');
    expect(lower.wrapper.get('.profile__introduce').text()).toBe('做推广的小蓝');
  });
});

describe('profile editor, add mode (the second step of registration)', () => {
  async function fillAdd() {
    useRootStore().setBaseSignInInfo({ ...SIGN_IN });
    const profile = await openProfile('add');
    await profile.wrapper.get('.profile__nick input').setValue('新用户');
    const intro = await openSide(Introduce, `${INTRODUCE_ROUTE}?value=`, [profile.page]);
    await intro.wrapper.get('textarea').setValue('你好');
    const hobby = await openSide(Hobby, `${HOBBY_ROUTE}?value=[]`, [profile.page]);
    await hobby.wrapper.findAll('.hobby__label')[1].trigger('click');
    await hobby.wrapper.get('[aria-label="返回"]').trigger('click');
    p.nav.reset();
    p.ui.reset();
    return profile;
  }
  const expected = {
    userImage: 'Upload/VeskNow/default-avatar.png',
    nickName: '新用户',
    userIntroduce: '你好',
    userLabel: '3',
    userSex: 1,
    provinceCode: '440000',
    cityCode: '440300',
    areaCode: '440306',
    dateBirth: '2021-6-1',
    emailAddress: '',
    ...SIGN_IN,
  };

  it('has no avatar row, asks for no profile, and starts in 宝安区 on today', async () => {
    useRootStore().setBaseSignInInfo({ ...SIGN_IN });
    const { wrapper: w } = await openProfile('add');
    expect(w.find('.profile__row--avatar').exists()).toBe(false);
    // Only the region picker's lists.
    expect(p.http.requests.filter((r) => !r.path.startsWith('/Home/api/Address/'))).toEqual([]);
    expect(rowValue(w, '.profile__address')).toBe('广东省-深圳市-宝安区');
    expect(rowValue(w, '.profile__age')).toBe('0岁');
    expect(w.text()).toContain('男');
  });

  it('sends one register request with the profile and the first step, then the login page', async () => {
    const { wrapper: w } = await fillAdd();
    p.http.handle('POST', REGISTER, ok(null, '注册成功'));
    await w.get('.profile__save').trigger('click');
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(p.http.requestsTo(REGISTER).map((r) => r.data)).toEqual([expected]);
    expect(p.http.requestsTo(UPDATE)).toEqual([]);
    expect(toasts()).toEqual(['注册成功']);
    // The password does not stay in memory once the account exists.
    expect(useRootStore().baseSignInInfo.userPassword).toBe('');
    await vi.advanceTimersByTimeAsync(999);
    expect(p.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.calls).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
  });

  it.each([
    [
      'a cut connection',
      (h: TestPlatform['http']) => h.fail('POST', REGISTER),
      '网络连接异常,请稍后再试!',
    ],
    [
      'a refused code',
      (h: TestPlatform['http']) => h.handle('POST', REGISTER, refused('验证码错误')),
      '验证码错误',
    ],
  ])('%s keeps the page and the first step; the retry sends them whole', async (_n, fail, text) => {
    const { wrapper: w } = await fillAdd();
    fail(p.http);
    await w.get('.profile__save').trigger('click');
    await settle();
    expect(toasts()).toEqual([text]);
    expect(p.nav.calls).toEqual([]);
    expect(useRootStore().baseSignInInfo).toEqual(SIGN_IN);

    p.http.handle('POST', REGISTER, ok());
    await w.get('.profile__save').trigger('click');
    await settle();
    const sent = p.http.requestsTo(REGISTER).map((r) => r.data);
    expect(sent).toEqual([expected, expected]);
    expect(toasts()).toEqual([text, '注册成功']);
  });

  it('without a first step (a reload) goes back to the registration form', async () => {
    const { wrapper: w } = await openProfile('add');
    expect(toasts()).toEqual(['注册信息已失效，请重新填写']);
    expect(p.nav.calls).toEqual([{ kind: 'replace', url: '/pages/register/register' }]);
    expect(w.find('.profile__row--avatar').exists()).toBe(false);
  });
});
