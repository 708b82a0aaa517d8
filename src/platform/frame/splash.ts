/** Removes the start-up splash of index.html once the first page has rendered. */
export function hideSplash(): void {
  document.getElementById('splash')?.remove();
}

/** A written card as the page's own script names it: its author and time. */
function cardName(card: Element): string {
  const text = (part: string) => card.querySelector(part)?.textContent?.trim() ?? '';
  return `${text('.post-author__name-text')}|${text('.post-author__time')}`;
}

/** The tap the page kept on a written card: where, and on which card. */
function keptTap(block: HTMLElement): { x: number; y: number; card: string } | null {
  try {
    const [x, y, card] = JSON.parse(block.dataset.tap ?? 'null') as [number, number, string];
    return typeof x === 'number' && typeof y === 'number' && typeof card === 'string'
      ? { x, y, card }
      : null;
  } catch {
    return null;
  }
}

/**
 * Removes the first cards the server wrote into the page, once the feed has drawn its own. A tap
 * kept on one of them is given to the app's card in the same place, when that is the same post
 * (the app's cards are drawn where the written ones were); on another it would do something the
 * user did not ask for, and goes.
 */
export function dropFirstScreen(): void {
  const block = document.getElementById('first-screen');
  if (!block) return;
  const tap = keptTap(block);
  block.remove();
  if (!tap) return;
  const target = document.elementFromPoint(tap.x, tap.y);
  const card = target?.closest('#app .post-card');
  if (target && card && cardName(card) === tap.card)
    target.dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true, clientX: tap.x, clientY: tap.y }),
    );
}
