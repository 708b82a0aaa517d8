// The app's page with the feed's first screen written into it (the frame, the feed's head and the
// first cards of "热点"), so a phone draws it before the app's script has run. It is the app's
// own components rendered to markup: the build makes a module of them for the server
// (scripts/first-cards.ts), so the page carries the same elements and scoped class attributes
// that the app's stylesheet draws. Only a
// visitor's view can be written here (a signed-in user's token lives in the phone's storage):
// like and follow states come with the app, which replaces this block once it has drawn its own
// cards; for a signed-in user the page's head leaves those places empty until then.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { GetPromotionNewsListResult, PostSummary } from '../../shared/api/types';
import { FIRST_CARDS_MODULE } from '../../shared/firstCards';
import type { Ctx } from '../area';
import { feedAnswer } from '../content/feed';
import { VISITOR } from '../http/auth';
import { bucketOrigin } from '../storage/keys';
import { SANDBOX_CASHIER_META, SANDBOX_CASHIER_PATH } from '../../shared/sandboxCashier';

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Where index.html takes the first screen. */
export const FIRST_SCREEN_MARK = '<!--first-screen-->';
/** The app's first feed request: the hot tab's first page (src/pages/index/firstPage.ts). */
const FIRST_PAGE = { menuType: 1, pageIndex: 1, pageSize: 4, locationAddress: '' } as const;

/** The feed's first screen around `posts`, as the app's components draw it for a visitor. */
export type CardRenderer = (posts: PostSummary[]) => Promise<string>;

/** The renderer built beside the client in `clientDir`, or null when that build has none. */
export async function loadCardRenderer(clientDir: string): Promise<CardRenderer | null> {
  const file = join(clientDir, FIRST_CARDS_MODULE);
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as { renderFirstScreen?: CardRenderer };
  return typeof mod.renderFirstScreen === 'function' ? mod.renderFirstScreen : null;
}

/** What the page's route asks for: the page for a visitor at `reader` (their address). */
export type FirstScreenPage = (reader: string, onError: (err: unknown) => void) => Promise<Buffer>;

/**
 * The page `template` (index.html) with the first screen of the hot feed in its place. The page
 * is kept beside the feed's answer it was made from: the answer cache hands back the same bytes
 * until a shown post changes, so the screen is rendered (and the page compressed, by its sender)
 * once per change of the feed, not per visit. Without a renderer, or when rendering fails, the
 * page goes without it (the splash shows until the app draws); a failed render is tried again
 * at the next visit.
 */
export function firstScreenPages(
  ctx: Ctx,
  page: string,
  render: CardRenderer | null,
): FirstScreenPage {
  // The cards' pictures come from the bucket's host: its connection is opened with the page's.
  const pictures = bucketOrigin(ctx.settings);
  const head = [
    // A build without a cashier setting of its own pays through the sandbox where there is one.
    ctx.settings.dev
      ? `<meta name="${SANDBOX_CASHIER_META}" content="${escapeAttr(SANDBOX_CASHIER_PATH)}">`
      : '',
    pictures === ctx.settings.publicOrigin
      ? ''
      : `<link rel="preconnect" href="${escapeAttr(pictures)}">`,
  ].filter(Boolean);
  const template = head.length ? page.replace('</head>', `${head.join('\n')}\n</head>`) : page;
  const at = template.indexOf(FIRST_SCREEN_MARK);
  const around = (cards: string) =>
    at < 0
      ? template
      : template.slice(0, at) + cards + template.slice(at + FIRST_SCREEN_MARK.length);
  const bare = Buffer.from(around(''));
  if (at < 0 || !render) return () => Promise.resolve(bare);
  const pages = new WeakMap<Buffer, Promise<Buffer>>();
  return (reader, onError) => {
    const answer: Buffer = feedAnswer(ctx, VISITOR, reader, null, FIRST_PAGE);
    const known = pages.get(answer);
    if (known !== undefined) return known;
    const { Result } = JSON.parse(answer.toString('utf8')) as {
      Result: GetPromotionNewsListResult;
    };
    const page = render(Result.Items).then(
      (cards) => Buffer.from(around(cards)),
      (err: unknown) => {
        pages.delete(answer);
        onError(err);
        return bare;
      },
    );
    pages.set(answer, page);
    return page;
  };
}
