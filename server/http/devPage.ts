// What the development pages share: the staff pages' frame, their page route with the page's
// security headers, and the route their buttons post a decision to.
import type { FastifyInstance } from 'fastify';
import { publicRoute } from './auth';
import { ok } from './envelope';
import { withPageHeaders } from './securityHeaders';
import { parse, type Rule } from './validate';

/** Their tables' style: an inline block, which the policy allows by its hash. */
export const TABLE_STYLE = 'table{border-collapse:collapse}';

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The code of a page whose buttons each carry one decision (`decideButton`): it posts the
 * button's id as `idField` with its `to`, shows the answer and reloads.
 */
export const decideButtonsScript = (path: string, idField: string) =>
  `async function decide(id, to) {
    const r = await fetch('${path}/decide', { method: 'POST',
      headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ${idField}: id, to }) });
    alert((await r.json()).Message); location.reload(); }
  document.addEventListener('click', (e) => {
    const button = e.target.closest('button[data-decide]');
    if (button) decide(Number(button.dataset.decide), button.dataset.to);
  });`;

export const decideButton = (id: number, to: string, text: string) =>
  `<button data-decide="${id}" data-to="${to}">${text}</button>`;

export interface StaffPage<P extends object> {
  path: string;
  title: string;
  /** Constant code (the policy allows it by hash) that posts the decisions. */
  script: string;
  /** The page below its heading: `intro` before the script, `body` after the table style. */
  render(): { intro?: string; body: string };
  /** The fields of a decision, and what deciding answers (a refusal is thrown). */
  decision: { [K in keyof P]: Rule<P[K]> };
  decide(p: P): string;
}

/**
 * Serves a staff page at its path (development mode only) and takes its decisions at
 * `<path>/decide`: a JSON request, which another site's page cannot send without the browser
 * asking first.
 */
export function staffPageRoutes<P extends object>(app: FastifyInstance, page: StaffPage<P>): void {
  if (!app.settings.dev) return;
  const options = withPageHeaders(publicRoute, app.settings, {
    scripts: [page.script],
    styles: [TABLE_STYLE],
  });
  app.get(page.path, options, async (_req, reply) => {
    const { intro = '', body } = page.render();
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>${page.title}</title><h1>${page.title}</h1>${intro}` +
          `<script>${page.script}</script><style>${TABLE_STYLE}</style>${body}`,
      );
  });
  app.post(`${page.path}/decide`, publicRoute, async (req) =>
    ok(null, page.decide(parse(req.body, page.decision) as P)),
  );
}
