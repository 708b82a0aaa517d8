// Development page for staff: the identity submissions with their photos, which are served only
// at the signed addresses handed out here and to their owners.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../area';
import { publicRoute } from '../http/auth';
import { TABLE_STYLE } from '../http/devPage';
import { withPageHeaders } from '../http/securityHeaders';
import { formatDateTime } from '../util/time';
import { identityPhotoUrl, maskIdCardNo, settleReviews } from './identity';

export const IDENTITY_STAFF_PAGE = { path: '/dev/identity', title: '实名认证资料（审核）' };

const STATES: Record<number, string> = { 2: '审核中', 3: '认证成功', 4: '认证失败' };
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(ctx: Ctx): string {
  settleReviews(ctx);
  const rows = ctx.db.all<{
    user_id: number;
    phone: string;
    holder_name: string;
    id_card_no: string;
    front_key: string;
    reverse_key: string;
    state: number;
    submitted_at: number;
  }>(
    `SELECT s.user_id, u.phone, s.holder_name, s.id_card_no, s.front_key, s.reverse_key, s.state,
       s.submitted_at
     FROM identity_submissions s JOIN users u ON u.id = s.user_id
     ORDER BY s.submitted_at DESC LIMIT 200`,
  );
  const photo = (key: string) =>
    `<img src="${escape(identityPhotoUrl(ctx, key))}" alt="" height="80">`;
  const body = rows
    .map(
      (r) =>
        `<tr><td>${r.user_id}</td><td>${escape(r.phone)}</td><td>${escape(r.holder_name)}</td>` +
        `<td>${escape(maskIdCardNo(r.id_card_no))}</td><td>${STATES[r.state] ?? r.state}</td>` +
        `<td>${formatDateTime(r.submitted_at)}</td><td>${photo(r.front_key)} ${photo(r.reverse_key)}</td></tr>`,
    )
    .join('');
  return (
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${IDENTITY_STAFF_PAGE.title}</title><h1>${IDENTITY_STAFF_PAGE.title}</h1>` +
    `<style>${TABLE_STYLE}</style><table border="1" cellpadding="6">` +
    `<tr><th>用户</th><th>手机号</th><th>姓名</th><th>身份证号</th><th>状态</th><th>提交时间</th><th>照片</th></tr>` +
    `${body || '<tr><td colspan="7">暂无认证资料</td></tr>'}</table>`
  );
}

export function identityStaffRoutes(app: FastifyInstance): void {
  if (!app.settings.dev) return;
  const options = withPageHeaders(publicRoute, app.settings, { styles: [TABLE_STYLE] });
  app.get(IDENTITY_STAFF_PAGE.path, options, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(page(app.ctx)),
  );
}
