// Development page for staff: the identity submissions with their photos, which are served only
// at the signed addresses handed out here and to their owners; a submission under review is
// approved or rejected here, with the reason its owner is shown.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../area';
import { escapeHtml as escape, staffPageRoutes } from '../http/devPage';
import { refuse } from '../http/envelope';
import { field } from '../http/validate';
import { formatDateTime } from '../util/time';
import { decideIdentity, identityPhotoUrl, maskIdCardNo, settleReviews } from './identity';

export const IDENTITY_STAFF_PAGE = { path: '/dev/identity', title: '实名认证资料（审核）' };

const STATES: Record<number, string> = { 2: '审核中', 3: '认证成功', 4: '认证失败' };
export const REASON_MAX = 60;

// The buttons name the user and the decision.
const SCRIPT = `async function decide(userID, decision, reason) {
    const r = await fetch('${IDENTITY_STAFF_PAGE.path}/decide', { method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userID, decision, reason }) });
    alert((await r.json()).Message); location.reload(); }
  document.addEventListener('click', (e) => {
    const button = e.target.closest('button[data-user]');
    if (!button) return;
    const user = button.dataset.user;
    const reason = document.getElementById('reason-' + user).value.trim();
    if (button.dataset.decision === 'reject' && !reason) { alert('请填写驳回原因'); return; }
    decide(Number(user), button.dataset.decision, reason);
  });`;

const IDENTITY_DECISION = {
  userID: field.id('用户'),
  decision: field.oneOf('审核结果', ['approve', 'reject'] as const),
  reason: field.optionalText('驳回原因', { max: REASON_MAX }),
};

function page(ctx: Ctx): { intro: string; body: string } {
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
    reject_reason: string | null;
  }>(
    `SELECT s.user_id, u.phone, s.holder_name, s.id_card_no, s.front_key, s.reverse_key, s.state,
       s.submitted_at, s.reject_reason
     FROM identity_submissions s JOIN users u ON u.id = s.user_id
     ORDER BY s.submitted_at DESC LIMIT 200`,
  );
  const photo = (key: string) =>
    `<img src="${escape(identityPhotoUrl(ctx, key))}" alt="" height="80">`;
  const decision = (r: (typeof rows)[number]) =>
    r.state === 2
      ? `<button type="button" data-user="${r.user_id}" data-decision="approve">通过</button> ` +
        `<input id="reason-${r.user_id}" maxlength="${REASON_MAX}" placeholder="驳回原因" aria-label="驳回原因（用户${r.user_id}）"> ` +
        `<button type="button" data-user="${r.user_id}" data-decision="reject">驳回</button>`
      : r.state === 4
        ? `驳回原因：${escape(r.reject_reason ?? '')}`
        : '';
  const body = rows
    .map(
      (r) =>
        `<tr><td>${r.user_id}</td><td>${escape(r.phone)}</td><td>${escape(r.holder_name)}</td>` +
        `<td>${escape(maskIdCardNo(r.id_card_no))}</td><td>${STATES[r.state] ?? r.state}</td>` +
        `<td>${formatDateTime(r.submitted_at)}</td><td>${photo(r.front_key)} ${photo(r.reverse_key)}</td>` +
        `<td>${decision(r)}</td></tr>`,
    )
    .join('');
  const auto = ctx.settings.identityAutoReview
    ? `自动审核已开启：提交 ${Math.round(ctx.settings.reviewDelayMs / 1000)} 秒后自动审核，此前可在此通过或驳回（IDENTITY_AUTO_REVIEW=0 关闭自动审核）`
    : '自动审核已关闭（IDENTITY_AUTO_REVIEW=0）：每份资料由此通过或驳回';
  return {
    intro: `<p>${auto}</p>`,
    body:
      `<table border="1" cellpadding="6">` +
      `<tr><th>用户</th><th>手机号</th><th>姓名</th><th>身份证号</th><th>状态</th><th>提交时间</th><th>照片</th><th>审核</th></tr>` +
      `${body || '<tr><td colspan="8">暂无认证资料</td></tr>'}</table>`,
  };
}

export function identityStaffRoutes(app: FastifyInstance): void {
  staffPageRoutes(app, {
    ...IDENTITY_STAFF_PAGE,
    script: SCRIPT,
    render: () => page(app.ctx),
    decision: IDENTITY_DECISION,
    decide(p) {
      if (p.decision === 'reject' && !p.reason) throw refuse('请填写驳回原因');
      const decided = decideIdentity(
        app.ctx,
        p.userID,
        p.decision === 'approve' ? { approve: true } : { approve: false, reason: p.reason },
      );
      if (!decided) throw refuse('该认证资料不在审核中');
      return p.decision === 'approve' ? '已通过' : '已驳回';
    },
  });
}
