// Counts of the home page that other areas own. The content area sets the post counter when it
// loads, so this area needs no knowledge of the posts table.
import type { Ctx } from '../area';

type Counter = (ctx: Ctx, userId: number) => number;

let ownPosts: Counter = () => 0;

export function setOwnPostCounter(counter: Counter): void {
  ownPosts = counter;
}

export function countOwnPosts(ctx: Ctx, userId: number): number {
  return ownPosts(ctx, userId);
}
