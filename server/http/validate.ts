// Input checks with messages a user can act on. A schema maps each field to a rule; `parse`
// returns the typed, cleaned values or throws a refusal naming the field in Chinese.
import { refuse } from './envelope';
import { visibleLength } from '../../shared/visibleText';

/** Code points one character may take (a family emoji takes 7; a flag with tags up to 7). */
const MAX_POINTS_PER_CHARACTER = 8;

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
  /** Line breaks allowed (introductions, posts, comments); other texts are one line. */
  multiline?: boolean;
}

// Characters no text may hold: controls (line breaks only where allowed), the direction
// embeddings, overrides and isolates that reorder what others see, and halves of surrogate pairs.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const DIRECTION = /[\u202a-\u202e\u2066-\u2069]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Blanks, format characters, lone combining marks and the fillers that draw as nothing.
const INVISIBLE_ONLY = /^[\s\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]*$/u;

/** True when a text shows nothing: it counts as not given. */
const isBlank = (s: string) => INVISIBLE_ONLY.test(s);

function textValue(label: string, v: unknown, o: TextOptions): string {
  if (typeof v !== 'string' && typeof v !== 'number') throw refuse(`${label}格式不正确`);
  const s = o.raw ? String(v) : String(v).trim();
  if (
    (o.multiline ? CONTROL_BUT_BREAKS : CONTROL).test(s) ||
    DIRECTION.test(s) ||
    LONE_SURROGATE.test(s)
  )
    throw refuse(`${label}含有不支持的特殊字符，请修改后再试`);
  // Counted as the page counts them; a character piled up from many code points (accents on
  // accents) counts by its code points beyond the most an emoji needs.
  const len = visibleLength(s);
  if (o.min !== undefined && len < o.min) throw refuse(`${label}不能少于${o.min}个字符`);
  if (o.max !== undefined && (len > o.max || [...s].length > o.max * MAX_POINTS_PER_CHARACTER))
    throw refuse(`${label}不能超过${o.max}个字符`);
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
      if (isMissing(v) || (!o.raw && typeof v === 'string' && isBlank(v)))
        throw refuse(`请输入${label}`);
      return textValue(label, v, o);
    };
  },
  /** Optional text; missing or showing nothing gives `fallback` (empty text unless given). */
  optionalText(label: string, o: TextOptions = {}, fallback = ''): Rule<string> {
    return (v) => {
      if (isMissing(v)) return fallback;
      const s = textValue(label, v, o);
      return o.raw || !isBlank(s) ? s || fallback : fallback;
    };
  },
  /** A search term: it ends at a NUL (as the database reads a pattern), then is optional text. */
  searchText(label: string, o: TextOptions = {}): Rule<string> {
    const rule = field.optionalText(label, o);
    return (v) => rule(typeof v === 'string' ? v.split('\u0000', 1)[0] : v);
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
