/**
 * Attributes that name a kit dialog or popup for screen readers. The kit's dialog sets
 * aria-labelledby to its title's text, which is no id and so names nothing; the name goes in
 * aria-label instead.
 */
export function dialogName(label: string): Record<string, string | undefined> {
  return { 'aria-labelledby': undefined, 'aria-label': label };
}
