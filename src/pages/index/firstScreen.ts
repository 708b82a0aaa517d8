// The feed's first screen as the server writes it into the page: the frame's title bar and tab
// bar, the feed's head and its first cards, all the app's own components rendered to markup
// (built for the server by scripts/first-cards.ts), as a visitor sees them: nothing liked,
// nobody followed, the top cards' pictures fetched at once, as the feed's list draws them.
// Rendered in Node, without the browser's platform: the frame's two bars are taken directly.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { PostSummary } from '@shared/api/types';
import PostCard from '@/components/feed/PostCard.vue';
import { EAGER_CARDS, withOpens } from '@/components/feed/postCardState';
// eslint-disable-next-line no-restricted-imports -- the bars alone, not the browser's platform
import TitleBar from '@/platform/frame/TitleBar.vue';
// eslint-disable-next-line no-restricted-imports -- the bars alone, not the browser's platform
import TabBar from '@/platform/frame/TabBar.vue';
import { ENTRY, table, tabs } from '@/routeTable';
import FeedTop from './components/FeedTop.vue';
import FeedPublish from './components/FeedPublish.vue';

const title = table.find((def) => def.path === ENTRY)?.title ?? '';

/** The markup of the feed's first screen with `posts` as its first cards. */
export function renderFirstScreen(posts: PostSummary[]): Promise<string> {
  const app = createSSRApp({
    render: () => [
      h(TitleBar, { title, back: false, home: false }),
      h(FeedTop, { current: 0 }),
      ...posts.map((post, i) => h(PostCard, { post: withOpens(post), eager: i < EAGER_CARDS })),
      h(FeedPublish),
      h(TabBar, { tabs, current: ENTRY, badges: {} }),
    ],
  });
  return renderToString(app);
}
