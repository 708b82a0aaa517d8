// Money is kept in fen (hundredths of a yuan) as integers; these turn it into yuan for answers,
// pages and the payment provider. Built from the integer, so no float rounding creeps in.

function parts(fen: number): { sign: string; whole: number; cents: string } {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole amount of fen: ${fen}`);
  const abs = Math.abs(fen);
  return {
    sign: fen < 0 ? '-' : '',
    whole: Math.floor(abs / 100),
    cents: String(abs % 100).padStart(2, '0'),
  };
}

/** Yuan with two decimals ("12.30"), as the payment provider and the cashier page show it. */
export function yuanText(fen: number): string {
  const { sign, whole, cents } = parts(fen);
  return `${sign}${whole}.${cents}`;
}

/** Yuan as the JSON number the answers carry (12.3 for 1230 fen). */
export function yuan(fen: number): number {
  return Number(yuanText(fen));
}

/** What a typed amount of yuan is not: empty, more than two decimals, or no plain figure. */
export type TypedYuanProblem = 'empty' | 'decimals' | 'format';

/**
 * Yuan as a person typed them ("12", "12.5", "12.50") in fen, taken exactly as typed: no sign,
 * no exponent, at most two decimals and nine whole digits. Surrounding spaces are ignored.
 */
export function typedFen(text: string): number | TypedYuanProblem {
  const t = text.trim();
  if (t === '') return 'empty';
  if (/^\d+\.\d{3,}$/.test(t)) return 'decimals';
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return 'format';
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A yuan figure of an answer as pages show it, always with two decimals (13.6 → "13.60").
 * Empty while the figure is not known yet; a figure finer than a fen is never rounded away. */
export function moneyText(figure: number | string | null | undefined): string {
  if (figure === null || figure === undefined || figure === '') return '';
  const value = Number(figure);
  if (!Number.isFinite(value)) return '';
  const fen = Math.round(value * 100);
  // Within float noise (0.1 × 3) it is whole fen; anything finer is shown as it came.
  if (Math.abs(value * 100 - fen) > 1e-6 * Math.max(1, Math.abs(fen))) return String(figure);
  return yuanText(fen);
}
