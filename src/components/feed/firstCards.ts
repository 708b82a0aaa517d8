// The first cards of the feed as the server writes them into the page: the card component
// itself rendered to markup (built for the server by scripts/first-cards.ts), as a visitor sees
// it: nothing liked, nobody followed, the top cards' pictures fetched at once, as the feed's list
// draws them.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { PostSummary } from '@shared/api/types';
import PostCard from './PostCard.vue';
import { EAGER_CARDS, withOpens } from './postCardState';

/** The markup of `posts` as the feed's first cards. */
export function renderFirstCards(posts: PostSummary[]): Promise<string> {
  const app = createSSRApp({
    render: () =>
      posts.map((post, i) => h(PostCard, { post: withOpens(post), eager: i < EAGER_CARDS })),
  });
  return renderToString(app);
}
