// `Tim`: the app's one IM client. It owns the SDK instance, signs in and out, and keeps the
// message store's conversation list (and so the message tab's badge) current. When the service
// ends the session (a newer login elsewhere, a revoked or expired login token) it raises the
// request client's invalid-login dialog.
import { audio, events, ui } from '@/platform';
import { showInvalidLogin } from '@/api/request';
import { config } from '@/config';
import { useRootStore } from '@/store';
import { useMessageStore } from '@/store/module/message';
import type { ImAdapter, ImEvent, ImMessage, ImNamespace, ImSdk } from '@shared/im/types';
import { IM_ERRORS } from '@shared/im/protocol';
import type { TradeNotice } from '@shared/api/types';
import { TRADE_NOTICE } from '@/components/order/tradeNotice';
import { genUserSig } from './userSig';
import { tellWhileHidden } from './messageNotice';

const SOURCE = 'plugins/tim/tim.ts';
/** Long enough to read a trade notice's sentence. */
const TRADE_TOAST_MS = 3500;

// The app's own sounds, by their path under src/static, so that a "/static/..." setting names a
// file shipped with the build.
const bundledSounds = import.meta.glob<string>('../../static/audio/*', {
  eager: true,
  query: '?url',
  import: 'default',
});

export function noticeSoundUrl(setting: string = config.NOTICE_SOUND_URL): string {
  const bundled = (path: string) => bundledSounds[`../..${path}`];
  if (!setting) return bundled('/static/audio/notice.wav') ?? '';
  return (setting.startsWith('/static/') && bundled(setting)) || setting;
}

/** A call refused because the session's login token no longer holds: the invalid-login dialog
 * is shown for it, so callers show nothing of their own. */
export function isLoginLost(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === IM_ERRORS.badUserSig || code === IM_ERRORS.userSigExpired;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}

export class TimClient {
  options: { SDKAppID: number };
  tim: ImSdk | null = null;
  _TIM: ImNamespace;
  private readonly adapter: ImAdapter;

  constructor(adapter: ImAdapter, SDKAppID: number = config.IM_SDK_APP_ID) {
    this.adapter = adapter;
    this.options = { SDKAppID };
    this._TIM = adapter.TIM;
    this.init();
  }

  init(): void {
    this.tim = this._TIM.create(this.options);
    this.tim.setLogLevel(0);
    this.tim.registerPlugin({ [this.adapter.uploadPluginKey]: this.adapter.uploadPlugin });
    this.bind();
  }

  bind(): void {
    this.sdk().on(this._TIM.EVENT.SDK_READY, this.SDK_READY);
    this.sdk().on(this._TIM.EVENT.MESSAGE_RECEIVED, this.MESSAGE_RECEIVED);
    this.sdk().on(this._TIM.EVENT.KICKED_OUT, this.KICKED_OUT);
    // Our own service's event; a vendor SDK has none (the message centre still lists them).
    const tradeNotice = this._TIM.EVENT.TRADE_NOTICE;
    if (tradeNotice) this.sdk().on(tradeNotice, this.TRADE_NOTICE);
  }

  /** Signs in as the stored profile's IM id; a refusal is shown in a toast. Never rejects. */
  async login(): Promise<void> {
    const userID = String(useRootStore().userInfo.IMID ?? '');
    const { userSig } = genUserSig(userID);
    try {
      const res = await this.sdk().login({ userID, userSig });
      if (res.data?.repeatLogin) console.log('[Tim] repeated login', userID, SOURCE);
    } catch (err) {
      ui.showToast({ title: errorText(err), icon: 'none' });
    }
  }

  async logout(): Promise<void> {
    try {
      await this.sdk().logout();
      console.log('[Tim] signed out', SOURCE);
    } catch (err) {
      console.warn('[Tim] logout failed', err, SOURCE);
    }
  }

  /** Replaces the store's conversation list; a failure (e.g. signed out) keeps the old one. */
  async getConversationList(): Promise<void> {
    try {
      const res = await this.sdk().getConversationList();
      useMessageStore().setConversationList(res.data.conversationList);
    } catch {
      // Before login or offline: the list and the badge keep their last value.
    }
  }

  /** Appends an arriving message to the open chat when it belongs to it (first message only). */
  setChatMessage(messages: ImMessage[]): void {
    const first = messages[0];
    const store = useMessageStore();
    if (first && store.chatObject && first.conversationID === store.chatObject) {
      store.addChatMessage(first);
    }
  }

  async delConversation(conversationID: string): Promise<void> {
    try {
      const res = await this.sdk().deleteConversation(conversationID);
      useMessageStore().removeConversation(res.data.conversationID);
    } catch (err) {
      console.warn('[Tim] conversation not deleted', conversationID, err, SOURCE);
    }
  }

  /** Completes the IM profile from the account profile when it lacks a nick or an avatar. */
  async getImUserInfo(): Promise<void> {
    try {
      const { data } = await this.sdk().getMyProfile();
      if (!data.nick || !data.avatar) await this.updateImUserInfo();
    } catch (err) {
      console.warn('[Tim] own profile not read', err, SOURCE);
    }
  }

  async updateImUserInfo(): Promise<void> {
    const { NickName, UserImage } = useRootStore().userInfo;
    try {
      await this.sdk().updateMyProfile({ nick: NickName ?? '', avatar: UserImage ?? '' });
      console.log('[Tim] profile updated', SOURCE);
    } catch (err) {
      console.warn('[Tim] profile not updated', err, SOURCE);
    }
  }

  readonly SDK_READY = (): void => {
    void this.getImUserInfo();
    void this.getConversationList();
  };

  readonly MESSAGE_RECEIVED = (event: ImEvent): void => {
    ui.showToast({ title: '收到消息', icon: 'none' });
    void this.getConversationList();
    this.setChatMessage((event.data as ImMessage[]) ?? []);
    this.playNotice();
    tellWhileHidden((event.data as ImMessage[]) ?? []);
  };

  /** A step the other party of one of the user's trades took: shown at once, and told to the
   * pages that show orders. */
  readonly TRADE_NOTICE = (event: ImEvent): void => {
    const notice = event.data as Partial<TradeNotice> | null;
    if (!notice?.Content || !notice.BuyOrderID) return;
    ui.showToast({ title: notice.Content, icon: 'none', duration: TRADE_TOAST_MS });
    this.playNotice();
    events.emit(TRADE_NOTICE, notice);
  };

  /** An expired login may go back to the feed; a replaced or revoked one only to the login. */
  readonly KICKED_OUT = (event: ImEvent): void => {
    const type = (event.data as { type?: unknown } | null)?.type;
    console.log('[Tim] session ended by the service', type, SOURCE);
    showInvalidLogin(type === this._TIM.TYPES.KICKED_OUT_USERSIG_EXPIRED ? 3 : 4);
  };

  private playNotice(): void {
    const player = audio.createInnerAudioContext();
    player.onPlay(() => console.log('[Tim] notice sound playing', SOURCE));
    player.onError((err) => {
      console.warn('[Tim] notice sound failed', err.errMsg, SOURCE);
      player.destroy();
    });
    player.onEnded(() => player.destroy());
    player.autoplay = true;
    player.src = noticeSoundUrl();
  }

  private sdk(): ImSdk {
    if (!this.tim) throw new Error('IM SDK not created');
    return this.tim;
  }
}
