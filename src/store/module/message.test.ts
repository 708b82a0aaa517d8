import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { ImConversation, ImMessage } from '@shared/im/types';
import { useMessageStore } from './message';

const conv = (id: string, unreadCount: number): ImConversation => ({
  conversationID: `C2C${id}`,
  type: 'C2C',
  unreadCount,
  userProfile: { userID: id, nick: id, avatar: '' },
  lastMessage: { messageForShow: 'hi', lastTime: 1 },
});

let seq = 0;
const msg = (type: string, payload: Record<string, unknown>): ImMessage => ({
  ID: `m${++seq}`,
  type,
  payload,
  conversationID: 'C2Cu2',
  conversationType: 'C2C',
  to: 'u1',
  from: 'u2',
  flow: 'in',
  time: 1000 + seq,
  status: 'success',
  nick: '',
  avatar: '',
});
const text = (t: string) => msg('TIMTextElem', { text: t });
const image = () =>
  msg('TIMImageElem', {
    uuid: 'x',
    imageFormat: 'jpg',
    imageInfoArray: [
      { type: 0, imageUrl: '/o.jpg' },
      { type: 1, imageUrl: '/l.jpg' },
      { type: 2, imageUrl: '/t.jpg' },
    ],
  });

describe('message store', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('starts empty', () => {
    expect(useMessageStore().$state).toEqual({
      chatObject: '',
      conversationList: [],
      chatMessage: [],
      isPushMessage: false,
    });
  });

  it.each([
    ['a sum shows as the badge of the message tab, uncapped', [150], { 1: '150' }],
    ['several conversations add up', [2, 0, 5], { 1: '7' }],
    ['a sum of 0 removes the badge', [0, 0], {}],
    ['an empty list removes the badge', [], {}],
  ])('badge: %s', (_name, counts, badges) => {
    p.tabBar.setTabBarBadge({ index: 1, text: '9' });
    useMessageStore().setConversationList(counts.map((n, i) => conv(`u${i}`, n)));
    expect(p.tabBar.badges()).toEqual(badges);
  });

  it('replacing the list closes open rows and copies the conversations', () => {
    const store = useMessageStore();
    const list = [conv('a', 1), conv('b', 0)];
    store.setConversationList(list);
    store.conversationList[1].show = true;
    store.setConversationList(list);
    expect(store.conversationList.map((c) => c.show)).toEqual([false, false]);
    expect('show' in list[0]).toBe(false);
  });

  it('deleting a conversation leaves the badge until the next fetch', () => {
    const store = useMessageStore();
    store.setConversationList([conv('a', 3), conv('b', 1)]);
    store.removeConversation('C2Ca');
    expect(store.conversationList.map((c) => c.conversationID)).toEqual(['C2Cb']);
    expect(p.tabBar.badges()).toEqual({ 1: '4' });
  });

  it('builds display parts by type; other types keep none', () => {
    const store = useMessageStore();
    const custom = msg('TIMCustomElem', { data: 'x' });
    store.setChatMessages([text('hi[微笑]'), image(), custom]);
    expect(store.chatMessage.map((m) => m.messageArr)).toEqual([
      [
        { name: 'text', text: 'hi' },
        { name: 'emoji', src: 'emotion_001.png' },
      ],
      [{ name: 'image', src: '/t.jpg' }],
      undefined,
    ]);
    expect(store.chatMessage[2].payload).toEqual({ data: 'x' });
  });

  it('an older page goes in front in its own order; the newest page replaces', () => {
    const store = useMessageStore();
    const [a, b, c, d] = [text('a'), text('b'), text('c'), text('d')];
    store.setChatMessages([c, d]);
    store.prependChatMessages([a, b]);
    expect(store.chatMessage.map((m) => m.ID)).toEqual([a.ID, b.ID, c.ID, d.ID]);
    store.setChatMessages([d]);
    expect(store.chatMessage.map((m) => m.ID)).toEqual([d.ID]);
  });

  it('appending sets the parts on the message itself and flips isPushMessage each time', () => {
    const store = useMessageStore();
    const m = text('[OK]');
    store.addChatMessage(m);
    expect(store.isPushMessage).toBe(true);
    expect((m as { messageArr?: unknown }).messageArr).toEqual([
      { name: 'emoji', src: 'emotion_023.png' },
    ]);
    store.addChatMessage(msg('TIMSoundElem', {}));
    expect(store.isPushMessage).toBe(false);
    expect(store.chatMessage).toHaveLength(2);
    expect(store.chatMessage[1].messageArr).toBeUndefined();
    // A message already there (a push crossing a history reload) is not appended again.
    store.addChatMessage({ ...m });
    expect(store.chatMessage).toHaveLength(2);
    expect(store.isPushMessage).toBe(false);
  });

  it('sets and clears the chat object', () => {
    const store = useMessageStore();
    store.setChatObject('C2Cu2');
    expect(store.chatObject).toBe('C2Cu2');
    store.clearChatObject();
    expect(store.chatObject).toBe('');
  });
});
