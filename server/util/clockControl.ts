// Development page that moves the services' clock forward, so that a person or a browser test can
// pass the payment and release deadlines of a trade without waiting for them. Timers that fall
// due on the way run at once, as they would have run had the time really passed.
import type { FastifyInstance } from 'fastify';
import { publicRoute } from '../http/auth';
import { withPageHeaders } from '../http/securityHeaders';
import { ok } from '../http/envelope';
import { field, parse } from '../http/validate';
import type { MovableClock } from './clock';
import { formatDateTime } from './time';

export const CLOCK_PAGE = { path: '/dev/clock', title: '服务时钟（向前拨）' };

/** Farthest one move may go. */
const MAX_ADVANCE_MS = 366 * 24 * 3600_000;

const MOVES: Array<[label: string, ms: number]> = [
  ['+1分钟', 60_000],
  ['+31分钟（超过付款时限）', 31 * 60_000],
  ['+24小时1分钟（超过放豆时限）', 24 * 3600_000 + 60_000],
];

export interface ClockState {
  /** The services' time, "YYYY-MM-DD HH:mm:ss". */
  Now: string;
  /** How far the services' clock runs ahead of this machine's, in ms. */
  AheadMs: number;
}

const stateOf = (clock: MovableClock): ClockState => {
  const now = clock.now();
  return { Now: formatDateTime(now), AheadMs: now - Date.now() };
};

// A JSON request: another site's page cannot send one without the browser asking first. The
// code is constant (the policy allows it by hash); the buttons name their move.
const SCRIPT = `async function move(ms) {
    const r = await fetch('${CLOCK_PAGE.path}', { method: 'POST',
      headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: ms }) });
    alert((await r.json()).Message); location.reload(); }
  document.addEventListener('click', (e) => {
    const button = e.target.closest('button');
    if (!button) return;
    if (button.dataset.move) move(Number(button.dataset.move));
    else if (button.id === 'move-minutes') {
      const m = Number(document.getElementById('minutes').value);
      if (m > 0) move(Math.round(m * 60000));
    }
  });`;

function page(clock: MovableClock): string {
  const s = stateOf(clock);
  const buttons = MOVES.map(([label, ms]) => `<button data-move="${ms}">${label}</button>`);
  return (
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${CLOCK_PAGE.title}</title><h1>${CLOCK_PAGE.title}</h1><script>${SCRIPT}</script>` +
    `<p>服务时间：<b id="now">${s.Now}</b>（比本机快 ${Math.round(s.AheadMs / 60_000)} 分钟）</p>` +
    `<p>${buttons.join(' ')}</p>` +
    `<p><input id="minutes" type="number" min="1" placeholder="分钟"> ` +
    `<button id="move-minutes">向前拨</button></p>` +
    `<p>时钟只能向前拨，重启服务后回到本机时间。付款倒计时按手机时间计算，拨动后新下的订单在手机上会多出拨过的时间。</p>`
  );
}

export function clockControlRoutes(app: FastifyInstance, clock: MovableClock): void {
  const pageOptions = withPageHeaders(publicRoute, app.settings, { scripts: [SCRIPT] });
  app.get(CLOCK_PAGE.path, pageOptions, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(page(clock)),
  );
  app.get(`${CLOCK_PAGE.path}.json`, publicRoute, async () => ok(stateOf(clock)));
  app.post(CLOCK_PAGE.path, publicRoute, async (req) => {
    const p = parse(req.body, { advanceMs: field.int('拨动时长', 1, MAX_ADVANCE_MS) });
    clock.advance(p.advanceMs);
    const s = stateOf(clock);
    return ok(s, `服务时间已拨到 ${s.Now}`);
  });
}
