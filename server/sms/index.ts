// Verification texts: through the provider when its settings are set, else (development only)
// into the outbox, listed at /dev/sms (HTML) and /dev/sms.json (tests), where the provider's
// stand-in also keeps what it is sent. The log says a text went out, never what it says: a code
// in a log line is a password reset for whoever reads the log.
import type { FastifyInstance } from 'fastify';
import type { Area, Ctx } from '../area';
import { smsMode, type Settings } from '../config';
import { publicRoute } from '../http/auth';
import { TABLE_STYLE } from '../http/devPage';
import { withPageHeaders } from '../http/securityHeaders';
import { formatDateTime } from '../util/time';
import { providerSender, SmsFailure, type SmsSender } from './provider';
import { smsStandIn } from './standIn';

export { SmsFailure } from './provider';

export interface OutboxMessage {
  id: number;
  phone: string;
  text: string;
  sentAt: number;
}

/** Stores a text in the outbox (development: there is no phone to receive it). */
export function storeText(ctx: Ctx, phone: string, text: string): void {
  ctx.db.run(
    'INSERT INTO sms_outbox (phone, text, sent_at) VALUES (?, ?, ?)',
    phone,
    text,
    ctx.clock.now(),
  );
  ctx.log(`[sms] text to ${phone} stored${ctx.settings.dev ? ': read it at /dev/sms' : ''}`);
}

const senders = new WeakMap<Settings, SmsSender>();

/** Whether codes can be sent at all (production needs the provider's settings). */
export const canSendCodes = (settings: Settings) => smsMode(settings) !== 'off';

/**
 * Sends a verification code: the provider's template gets it as its `code` parameter; the
 * outbox gets `outboxText`. Rejects with `SmsFailure` when it did not go out.
 */
export async function sendCode(
  ctx: Ctx,
  phone: string,
  code: string,
  outboxText: string,
): Promise<void> {
  const mode = smsMode(ctx.settings);
  if (mode === 'off') throw new SmsFailure('Off', 'no text-message provider is set');
  if (mode === 'outbox') return storeText(ctx, phone, outboxText);
  let sender = senders.get(ctx.settings);
  if (!sender) senders.set(ctx.settings, (sender = providerSender(ctx.settings)));
  await sender.sendCode(phone, code);
  ctx.log(`[sms] code to ${phone} sent through the provider`);
}

export function outbox(ctx: Ctx, limit = 200): OutboxMessage[] {
  return ctx.db.all<OutboxMessage>(
    'SELECT id, phone, text, sent_at AS sentAt FROM sms_outbox ORDER BY id DESC LIMIT ? + 0',
    limit,
  );
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function routes(app: FastifyInstance) {
  if (!app.settings.dev) return;
  const minutes = Math.max(1, Math.round(app.settings.codeTtlMs / 60_000));
  await app.register((standIn) =>
    smsStandIn(standIn, ({ phone, code, signName }) =>
      storeText(
        app.ctx,
        phone,
        `【${signName}】您的验证码是${code}，${minutes}分钟内有效。请勿泄露给他人。`,
      ),
    ),
  );
  app.get('/dev/sms.json', publicRoute, async () => outbox(app.ctx));
  const pageOptions = withPageHeaders(publicRoute, app.settings, { styles: [TABLE_STYLE] });
  app.get('/dev/sms', pageOptions, async (_req, reply) => {
    const rows = outbox(app.ctx)
      .map(
        (m) =>
          `<tr><td>${formatDateTime(m.sentAt)}</td><td>${escape(m.phone)}</td><td>${escape(m.text)}</td></tr>`,
      )
      .join('');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>短信发件箱</title><h1>短信发件箱</h1><p>最新的在最上面。刷新页面查看新短信。</p>` +
          `<style>${TABLE_STYLE}</style><table border="1" cellpadding="6">` +
          `<tr><th>时间</th><th>手机号</th><th>内容</th></tr>${rows || '<tr><td colspan="3">暂无短信</td></tr>'}</table>`,
      );
  });
}

export const smsArea: Area = {
  name: 'sms',
  migrations: [
    {
      id: 'sms/001-outbox',
      up: `CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        text TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );`,
    },
  ],
  routes,
  devPages: [{ path: '/dev/sms', title: '短信发件箱（验证码）' }],
};
