/** Removes the start-up splash of index.html once the first page has rendered. */
export function hideSplash(): void {
  document.getElementById('splash')?.remove();
}

/** Removes the first cards the server wrote into the page, once the feed has drawn its own. */
export function dropFirstScreen(): void {
  document.getElementById('first-screen')?.remove();
}
