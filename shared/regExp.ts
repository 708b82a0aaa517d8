// Whole-text validation patterns. No `g` flag: `test()` on a global RegExp keeps `lastIndex`
// between calls and would answer differently for the same text.
export const regExpText = {
  /** Mainland mobile number: 11 digits, "1" then 3-9. */
  PHONE: /^1[3-9]\d{9}$/,
  /** Bank card number: 12 to 19 digits, the first not 0 (no card issuer number starts with 0).
   * No Luhn check: some domestic debit cards do not carry a valid check digit. */
  CARD: /^[1-9]\d{11,18}$/,
  /** Positive whole number in plain decimal: no sign, no leading zero, no fraction. */
  POSITIVE_INTERGER: /^[1-9]\d*$/,
} as const;

export type RegExpName = keyof typeof regExpText;
