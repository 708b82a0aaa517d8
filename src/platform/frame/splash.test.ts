/*
 * Checks what happens to a tap kept on a server-written card when that card's block is removed.
 * The page helper lays the written block and the app's card in one document, pins the hit test to
 * the app's like button and returns the array its click listener fills. A replayed tap then shows
 * as one coordinate pair and a dropped one as an empty array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropFirstScreen } from './splash';

const card = (name: string, time: string) =>
  `<article class="post-card"><p class="post-author__name-text">${name}</p>` +
  `<p class="post-author__time">${time}</p><button aria-label="点赞">1</button></article>`;

/** The page with the written block (and a kept tap) over the app's first card. */
function page(appCard: string, tap: unknown) {
  // A null tap is written as the text null; reading it as a triple throws, which keptTap turns
  // into no tap.
  document.body.innerHTML =
    `<div id="first-screen" data-tap='${JSON.stringify(tap)}'>${card('小蓝', '1小时前')}</div>` +
    `<div id="app">${appCard}</div>`;
  // The #app prefix matters, since the written card holds a button with the same label earlier in
  // the document.
  const like = document.querySelector<HTMLElement>('#app [aria-label="点赞"]')!;
  const clicks: Array<[number, number]> = [];
  like.addEventListener('click', (e) => clicks.push([e.clientX, e.clientY]));
  // Under the kept point: the app's like button (the page is drawn where the written one was).
  vi.spyOn(document, 'elementFromPoint').mockReturnValue(like);
  return clicks;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the first screen giving way', () => {
  it("gives a tap kept on a written card to the app's card of the same post", () => {
    const clicks = page(card('小蓝', '1小时前'), [120, 400, '小蓝|1小时前']);
    dropFirstScreen();
    expect(document.getElementById('first-screen')).toBeNull();
    expect(clicks).toEqual([[120, 400]]);
  });

  it.each([
    ['another post under the point', card('小红', '2小时前'), [120, 400, '小蓝|1小时前']],
    ['no tap kept', card('小蓝', '1小时前'), null],
    ['a kept tap it cannot read', card('小蓝', '1小时前'), ['x', 400, '小蓝|1小时前']],
  ])('drops the tap with %s', (_, appCard, tap) => {
    const clicks = page(appCard, tap);
    dropFirstScreen();
    expect(document.getElementById('first-screen')).toBeNull();
    expect(clicks).toEqual([]);
  });
});
