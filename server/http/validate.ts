// Input checks with messages a user can act on. A schema maps each field to a rule; `parse`
// returns the typed, cleaned values or throws a refusal naming the field in Chinese.
import { refuse } from './envelope';

export type Rule<T> = (value: unknown) => T;
type Schema = Record<string, Rule<unknown>>;
export type Parsed<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> };

const isMissing = (v: unknown) => v === undefined || v === null || v === '';

export function parse<S extends Schema>(input: unknown, schema: S): Parsed<S> {
  const record = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(schema)) out[name] = rule(record[name]);
  return out as Parsed<S>;
}

interface TextOptions {
  min?: number;
  max?: number;
  pattern?: RegExp;
  /** Message when the pattern does not match; default "<label>格式不正确". */
  patternMessage?: string;
  /** Keep surrounding blanks (passwords, codes); default trims. */
  raw?: boolean;
}

function textValue(label: string, v: unknown, o: TextOptions): string {
  if (typeof v !== 'string' && typeof v !== 'number') throw refuse(`${label}格式不正确`);
  const s = o.raw ? String(v) : String(v).trim();
  const len = [...s].length;
  if (o.min !== undefined && len < o.min) throw refuse(`${label}不能少于${o.min}个字符`);
  if (o.max !== undefined && len > o.max) throw refuse(`${label}不能超过${o.max}个字符`);
  if (o.pattern && !o.pattern.test(s)) throw refuse(o.patternMessage ?? `${label}格式不正确`);
  return s;
}

function intValue(label: string, v: unknown, min: number, max: number): number {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n)) throw refuse(`${label}格式不正确`);
  if (n < min || n > max) throw refuse(`${label}超出范围`);
  return n;
}

export const field = {
  /** Required text. */
  text(label: string, o: TextOptions = {}): Rule<string> {
    return (v) => {
      if (isMissing(v) || (!o.raw && typeof v === 'string' && v.trim() === ''))
        throw refuse(`请输入${label}`);
      return textValue(label, v, o);
    };
  },
  /** Optional text; missing gives `fallback` (empty text unless given). */
  optionalText(label: string, o: TextOptions = {}, fallback = ''): Rule<string> {
    return (v) => (isMissing(v) ? fallback : textValue(label, v, o) || fallback);
  },
  /** Required whole number, also accepted as decimal text (query strings carry text). */
  int(label: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Rule<number> {
    return (v) => {
      if (isMissing(v)) throw refuse(`请输入${label}`);
      return intValue(label, v, min, max);
    };
  },
  optionalInt(label: string, fallback: number, min?: number, max?: number): Rule<number> {
    return (v) =>
      isMissing(v)
        ? fallback
        : intValue(label, v, min ?? Number.MIN_SAFE_INTEGER, max ?? Number.MAX_SAFE_INTEGER);
  },
  /** A record id: a positive whole number (number or text). */
  id(label: string): Rule<number> {
    return (v) => {
      if (isMissing(v)) throw refuse(`缺少${label}`);
      return intValue(label, v, 1, Number.MAX_SAFE_INTEGER);
    };
  },
  /** One of a fixed set of values (numbers may arrive as text). */
  oneOf<T extends string | number>(label: string, values: readonly T[]): Rule<T> {
    return (v) => {
      const hit = values.find((x) => x === v || String(x) === String(v));
      if (hit === undefined) throw refuse(isMissing(v) ? `请选择${label}` : `${label}不正确`);
      return hit;
    };
  },
  bool(label: string, fallback?: boolean): Rule<boolean> {
    return (v) => {
      if (isMissing(v)) {
        if (fallback === undefined) throw refuse(`缺少${label}`);
        return fallback;
      }
      if (v === true || v === 'true' || v === 1 || v === '1') return true;
      if (v === false || v === 'false' || v === 0 || v === '0') return false;
      throw refuse(`${label}格式不正确`);
    };
  },
  /** `pageIndex` / `pageSize` of a paged list. */
  page(maxSize = 1000) {
    return {
      pageIndex: field.optionalInt('页码', 1, 1, 1_000_000),
      pageSize: field.optionalInt('每页条数', 10, 1, maxSize),
    };
  },
};
