// How a bank card number is drawn: only its first and last four digits show.

const MASKABLE = /^(\d{4})\d+(\d{4})$/;

/**
 * "6222021234567890" reads "6222**** **** ****7890". A number that is not all digits or has
 * fewer than nine is shown as it is; a missing one as nothing.
 */
export function maskCardNumber(number: string | number | null | undefined): string {
  if (number === null || number === undefined) return '';
  const text = String(number);
  const m = MASKABLE.exec(text);
  return m ? `${m[1]}**** **** ****${m[2]}` : text;
}
