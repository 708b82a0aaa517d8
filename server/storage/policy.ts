// Upload policies of the browser form upload: what the signature endpoint hands out and how the
// bucket reads one back. The policy travels as Base64 JSON and is signed with HMAC-SHA1 of that
// Base64 text, as the object storage vendor does it.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A policy condition: `{ field: value }` or `[operator, ...arguments]`. */
export type Condition = Record<string, string> | (string | number)[];

export interface PolicyDocument {
  expiration: string;
  conditions: Condition[];
}

export interface UploadPolicyOptions {
  /** Every key must start with this folder. */
  dir: string;
  bucket: string;
  maxBytes: number;
  /** Expiry time in ms. */
  expiresAt: number;
}

export function uploadPolicy(o: UploadPolicyOptions): PolicyDocument {
  return {
    expiration: new Date(o.expiresAt).toISOString(),
    conditions: [
      ['starts-with', '$key', o.dir],
      ['content-length-range', 0, o.maxBytes],
      { bucket: o.bucket },
      ['eq', '$success_action_status', '200'],
    ],
  };
}

export function encodePolicy(policy: PolicyDocument): string {
  return Buffer.from(JSON.stringify(policy), 'utf8').toString('base64');
}

export function signPolicy(secret: string, policyText: string): string {
  return createHmac('sha1', secret).update(policyText, 'utf8').digest('base64');
}

export function signatureMatches(secret: string, policyText: string, signature: string): boolean {
  const expected = Buffer.from(signPolicy(secret, policyText));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** A refusal of the bucket, answered as the vendor's XML error. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Further elements of the error document (a skewed request's times). */
    readonly details: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

const invalidPolicy = (why: string) => new StorageError(400, 'InvalidPolicyDocument', why);
const denied = (why: string) =>
  new StorageError(403, 'AccessDenied', `Invalid according to Policy: ${why}`);

/** Decodes the Base64 policy text of a form; throws InvalidPolicyDocument when it is not one. */
export function decodePolicy(policyText: string): PolicyDocument {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policyText))
    throw invalidPolicy('Invalid Policy: Invalid Base64 Encoded String.');
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8'));
  } catch {
    throw invalidPolicy('Invalid Policy: Invalid JSON.');
  }
  const d = doc as Partial<PolicyDocument> | null;
  if (!d || typeof d !== 'object' || typeof d.expiration !== 'string')
    throw invalidPolicy("Invalid Policy: Invalid 'expiration' value.");
  if (!Array.isArray(d.conditions))
    throw invalidPolicy("Invalid Policy: Invalid 'conditions' value.");
  return { expiration: d.expiration, conditions: d.conditions };
}

function describe(c: Condition): string {
  if (Array.isArray(c)) return `[${c.map((x) => JSON.stringify(x)).join(', ')}]`;
  return `{${Object.entries(c)
    .map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`)
    .join(', ')}}`;
}

export interface PolicyContext {
  /** Form fields with lower-case names, plus `bucket`. */
  fields: Record<string, string>;
  now: number;
}

/** Size bounds of the file that the policy allows. */
export interface SizeRange {
  min: number;
  max: number;
}

/**
 * Checks expiry and every condition on the form fields; returns the allowed size range, which
 * can only be checked once the file has arrived. Throws the vendor's refusal otherwise.
 */
export function checkPolicy(policy: PolicyDocument, ctx: PolicyContext): SizeRange {
  const expires = Date.parse(policy.expiration);
  if (!/^\d{4}-\d\d-\d\dT/.test(policy.expiration) || Number.isNaN(expires))
    throw invalidPolicy(`Invalid Policy: Invalid 'expiration' value: '${policy.expiration}'.`);
  if (expires <= ctx.now) throw denied('Policy expired.');

  const range: SizeRange = { min: 0, max: Number.POSITIVE_INFINITY };
  for (const c of policy.conditions) {
    const failed = () => denied(`Policy Condition failed: ${describe(c)}`);
    if (c && typeof c === 'object' && !Array.isArray(c)) {
      const entries = Object.entries(c);
      if (entries.length !== 1 || typeof entries[0][1] !== 'string')
        throw invalidPolicy(`Invalid Policy: Invalid Simple-Condition: ${describe(c)}`);
      if (ctx.fields[entries[0][0].toLowerCase()] !== entries[0][1]) throw failed();
      continue;
    }
    if (!Array.isArray(c) || c.length !== 3 || typeof c[0] !== 'string')
      throw invalidPolicy('Invalid Policy: Invalid Condition.');
    const op = c[0].toLowerCase();
    if (op === 'content-length-range') {
      const [min, max] = [c[1], c[2]];
      if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || +min < 0 || +min > +max)
        throw invalidPolicy(`Invalid Policy: Invalid content-length-range: ${describe(c)}`);
      range.min = Math.max(range.min, +min);
      range.max = Math.min(range.max, +max);
      continue;
    }
    if (typeof c[1] !== 'string' || !c[1].startsWith('$'))
      throw invalidPolicy(`Invalid Policy: Invalid Condition: ${describe(c)}`);
    const value: string | undefined = ctx.fields[c[1].slice(1).toLowerCase()];
    if (op === 'eq' && typeof c[2] === 'string') {
      if (value !== c[2]) throw failed();
    } else if (op === 'starts-with' && typeof c[2] === 'string') {
      if (value === undefined || !value.startsWith(c[2])) throw failed();
    } else {
      throw invalidPolicy(`Invalid Policy: Invalid Condition: ${describe(c)}`);
    }
  }
  return range;
}
