/*
 * Checks which address a tapped notice leads to and which window receives it. `noticeTarget` is
 * tested as a plain function, while `openNoticeTarget` runs against fake windows that record what
 * is done to them. The cases step through its choices: an open app window is focused and sent a
 * message, another page of the same origin is navigated, and otherwise a new window opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { noticeTarget, openNoticeTarget } from './noticeClick';
import { OPEN_LINK } from './messages';

const ORIGIN = 'https://app.test';
/**
 * The route sits in the hash, so an app window has the path `/`; `/pay/cashier` below is the same
 * origin but a different page.
 */
const CHAT = `${ORIGIN}/#/pages/message/chat?conversationID=C2Cu7`;

/** A window of the fake browser: its address, whether it has the focus, what it was told. */
function fakeWindow(url: string, focused = false) {
  // The methods write to `win` itself, so a test sees the new focus and address on the object it
  // passed in.
  const win = {
    url,
    focused,
    messages: [] as unknown[],
    navigatedTo: [] as string[],
    focus: vi.fn(async () => {
      win.focused = true;
      return win;
    }),
    postMessage: vi.fn((m: unknown) => void win.messages.push(m)),
    navigate: vi.fn(async (to: string) => {
      win.navigatedTo.push(to);
      win.url = to;
      return win;
    }),
  };
  return win;
}
type FakeWindow = ReturnType<typeof fakeWindow>;

function fakeClients(windows: FakeWindow[]) {
  const opened: string[] = [];
  const clients = {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async (url: string) => {
      opened.push(url);
      return null;
    }),
  };
  // Only two methods of `Clients` are faked, hence the cast. `matchAll` is returned separately so
  // that its arguments can be checked on the mock.
  return { clients: clients as unknown as Clients, opened, matchAll: clients.matchAll };
}

describe('the address a notice carries', () => {
  // A path is resolved against the origin; missing data, a value that is not a string, a foreign
  // origin or a script scheme falls back to the app's root.
  it.each([
    ['the chat of the notice', { url: CHAT }, CHAT],
    ['a path of the app', { url: '/#/pages/mine/index' }, `${ORIGIN}/#/pages/mine/index`],
    ['no address', undefined, `${ORIGIN}/`],
    ['not a text', { url: 7 }, `${ORIGIN}/`],
    ['another site', { url: 'https://evil.test/#/x' }, `${ORIGIN}/`],
    ['a script address', { url: 'javascript:alert(1)' }, `${ORIGIN}/`],
  ])('%s', (_name, data, target) => {
    expect(noticeTarget(data, ORIGIN)).toBe(target);
  });
});

describe('a tapped notification', () => {
  it('brings the app window to the front and tells it the chat, the focused one first', async () => {
    const back = fakeWindow(`${ORIGIN}/#/pages/index/index`);
    const front = fakeWindow(`${ORIGIN}/#/pages/mine/index`, true);
    const foreign = fakeWindow('https://other.test/', true);
    // The order matters: the foreign window is first and focused, and `back` precedes `front`.
    // Taking the first window, the first focused one or the first of the app would each pick
    // wrongly.
    const { clients, opened, matchAll } = fakeClients([foreign, back, front]);
    await openNoticeTarget(clients, { url: CHAT }, ORIGIN);
    // Windows the worker does not control yet (a first visit) count too.
    expect(matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(front.focus).toHaveBeenCalled();
    expect(front.messages).toEqual([{ type: OPEN_LINK, url: CHAT }]);
    expect(back.messages).toEqual([]);
    expect(foreign.focus).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('takes any app window when none has the focus', async () => {
    const only = fakeWindow(`${ORIGIN}/`);
    const { clients, opened } = fakeClients([only]);
    await openNoticeTarget(clients, { url: CHAT }, ORIGIN);
    expect(only.focus).toHaveBeenCalled();
    expect(only.messages).toEqual([{ type: OPEN_LINK, url: CHAT }]);
    expect(opened).toEqual([]);
  });

  it('navigates another page of the app to the chat', async () => {
    const cashier = fakeWindow(`${ORIGIN}/pay/cashier?no=1`);
    const { clients, opened } = fakeClients([cashier]);
    await openNoticeTarget(clients, { url: CHAT }, ORIGIN);
    // This page is not at the app's path, so it is sent to the chat by address.
    expect(cashier.navigatedTo).toEqual([CHAT]);
    expect(opened).toEqual([]);
  });

  it.each([
    ['no window is open', [] as FakeWindow[]],
    ['only other sites are open', [fakeWindow('https://other.test/', true)]],
  ])('opens a new window at the chat when %s', async (_name, windows) => {
    const { clients, opened } = fakeClients(windows);
    await openNoticeTarget(clients, { url: CHAT }, ORIGIN);
    expect(opened).toEqual([CHAT]);
    // A focused window of another site must not receive the chat address.
    windows.forEach((w) => expect(w.messages).toEqual([]));
  });

  it('opens a new window when the other page cannot be navigated', async () => {
    const stuck = fakeWindow(`${ORIGIN}/pay/cashier`);
    // `navigate` rejects for a window the worker does not control, and the search includes such
    // windows. The rejection has to end in `openWindow`, or the tap would lead nowhere.
    stuck.navigate.mockRejectedValue(new TypeError('not controlled'));
    const { clients, opened } = fakeClients([stuck]);
    await openNoticeTarget(clients, { url: CHAT }, ORIGIN);
    expect(opened).toEqual([CHAT]);
  });
});
