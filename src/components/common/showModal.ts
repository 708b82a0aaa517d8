// Text handling of the result dialog.

const BREAK_TAG = /<br\s*\/?>/i;

/** Lines of a dialog text. Content may carry a server message, so it is never parsed as markup. */
export function splitBreakLines(content: string | null | undefined): string[] {
  if (content === null || content === undefined || content === '') return [];
  return String(content).split(BREAK_TAG);
}
