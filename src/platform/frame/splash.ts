/** Removes the start-up splash of index.html once the first page has rendered. */
export function hideSplash(): void {
  document.getElementById('splash')?.remove();
}
