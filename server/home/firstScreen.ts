// The app's page with the first cards of the "热点" feed written into it as plain markup, so a
// phone draws them before the app's script has run. Only a visitor's view can be written here
// (a signed-in user's token lives in the phone's storage): like and follow states come with the
// app, which replaces this block once it has drawn its own cards; for a signed-in user the page's
// head leaves those places empty until then. The markup copies the cards' class names; the
// page's own stylesheet draws them (index.html).
import type { GetPromotionNewsListResult, PostSummary } from '../../shared/api/types';
import { pictureGrid, pictureSrcset } from '../../shared/picture';
import type { Ctx } from '../area';
import { feedAnswer } from '../content/feed';
import { VISITOR } from '../http/auth';

/** Where index.html takes the cards. */
export const FIRST_CARDS_MARK = '<!--first-cards-->';
/** The app's first feed request: the hot tab's first page (src/pages/index/firstPage.ts). */
const FIRST_PAGE = { menuType: 1, pageIndex: 1, pageSize: 4, locationAddress: '' } as const;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (text: unknown) =>
  String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

function picture(url: string, sizes: string, extra: string): string {
  const srcset = pictureSrcset(url);
  return (
    `<img src="${escapeHtml(url)}"` +
    (srcset ? ` srcset="${escapeHtml(srcset)}" sizes="${sizes}"` : '') +
    ` alt=""${extra}>`
  );
}

function pictures(urls: string[], eager: boolean): string {
  if (!urls.length) return '';
  const grid = pictureGrid(urls.length);
  const load = ` loading="${eager ? 'eager' : 'lazy'}" decoding="async"`;
  return (
    `<div class="post-pictures${grid.layout ? ' ' + grid.layout : ''}">` +
    urls
      .map((u) => `<span class="post-pictures__pic">${picture(u, grid.sizes, load)}</span>`)
      .join('') +
    `</div>`
  );
}

const action = (icon: string, count: number) =>
  `<span class="post-actions__action"><i class="van-icon van-icon-${icon}"></i><span>${Number(count) || 0}</span></span>`;

/** One card as the feed draws it for a visitor (nothing liked, nobody followed). */
export function cardHtml(post: PostSummary, eager: boolean): string {
  const forwarded = post.DynamicType === 2;
  const name = forwarded ? (post.ShareUserName ?? '') : post.UserName;
  const avatar = (forwarded ? post.ShareUserImage : post.UserImage) ?? '';
  const vip = post.IsMember === 1 && post.VipIcon ? post.VipIcon : '';
  const urls = (post.PromotionImgUrlList ?? []).map((i) => i.ImageUrl).filter(Boolean);
  const head =
    `<header class="post-author">` +
    (avatar
      ? picture(avatar, '42px', ' class="post-author__avatar"')
      : `<span class="post-author__avatar"></span>`) +
    `<div class="post-author__who"><p class="post-author__name">` +
    `<span class="post-author__name-text">${escapeHtml(name)}</span>` +
    (vip ? `<img class="post-author__vip" src="${escapeHtml(vip)}" alt="会员">` : '') +
    `</p><p class="post-author__time">${escapeHtml(post.CreationTime)}</p></div>` +
    `<span class="follow-button">+关注</span></header>`;
  const body = forwarded
    ? (post.ShareContent
        ? `<p class="post-card__words">${escapeHtml(post.ShareContent)}</p>`
        : '') +
      `<div class="post-card__quote"><p class="post-card__text">` +
      `<span class="post-card__at">@${escapeHtml(post.UserName)}</span> ${escapeHtml(post.NewsContent)}</p>` +
      pictures(urls, eager) +
      `</div>`
    : `<p class="post-card__text">${escapeHtml(post.NewsContent)}</p>` + pictures(urls, eager);
  const actions =
    `<footer class="post-actions">` +
    action('good-job-o', post.CompleteCount) +
    action('chat-o', post.CommentCount) +
    action('share-o', post.ShareNumber) +
    `</footer>`;
  return `<article class="post-card">${head}${body}${actions}</article>`;
}

// The markup of an answer, kept beside it: the feed's answer cache hands back the same bytes
// until a shown post changes.
const written = new WeakMap<Buffer, string>();

/** The first cards of the hot feed for a visitor at `reader` (their address), as markup. */
export function firstCards(ctx: Ctx, reader: string): string {
  const answer: Buffer = feedAnswer(ctx, VISITOR, reader, null, FIRST_PAGE);
  const known = written.get(answer);
  if (known !== undefined) return known;
  const { Result } = JSON.parse(answer.toString('utf8')) as { Result: GetPromotionNewsListResult };
  const html = Result.Items.map((post, i) => cardHtml(post, i < 2)).join('');
  written.set(answer, html);
  return html;
}

/** The page `template` (index.html) with the first cards in their place. */
export function firstScreenPage(ctx: Ctx, template: string, reader: string): string {
  const at = template.indexOf(FIRST_CARDS_MARK);
  if (at < 0) return template;
  return (
    template.slice(0, at) + firstCards(ctx, reader) + template.slice(at + FIRST_CARDS_MARK.length)
  );
}
