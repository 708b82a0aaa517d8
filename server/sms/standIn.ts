// The text-message provider's SendSms API as the provider answers it, for development: requests
// signed with signature v3 (ACS3-HMAC-SHA256) by the account's key, refusals in the provider's
// JSON, and every accepted text kept in the outbox. Its account is the SMS settings when they
// are set (the server then sends to itself), else the development account below.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config';
import { publicRoute } from '../http/auth';

/**
 * Holds the same four fields as the account built from settings, so the checks need not know which
 * one they got. The tests sign with these values too.
 */
export const SMS_DEV_ACCOUNT = {
  accessKeyId: 'LTAI-dev-sms',
  accessKeySecret: 'dev-sms-secret-of-the-stand-in-change-me',
  signName: 'Tivalo',
  templateCode: 'SMS_100000001',
} as const;

/**
 * Used twice: as the first word the Authorization header must have, and as the first line of the
 * string that is signed.
 */
const ALGORITHM = 'ACS3-HMAC-SHA256';
/** The provider refuses a request dated further than this from its own time. */
const MAX_SKEW_MS = 15 * 60_000;
/**
 * Each of these must be in the sender's signed list. A header left out of it could be changed
 * without breaking the signature; an unsigned date, for one, could simply be renewed.
 */
const REQUIRED_HEADERS = [
  'host',
  'x-acs-action',
  'x-acs-content-sha256',
  'x-acs-date',
  'x-acs-signature-nonce',
  'x-acs-version',
];

/**
 * The key id alone decides. Once it is set, the other three values are taken from the settings too
 * and never mixed with the development ones.
 */
export function standInAccount(s: Settings) {
  return s.smsAccessKeyId
    ? {
        accessKeyId: s.smsAccessKeyId,
        accessKeySecret: s.smsAccessKeySecret,
        signName: s.smsSignName,
        templateCode: s.smsTemplateCode,
      }
    : SMS_DEV_ACCOUNT;
}

/** RFC 3986 percent-encoding, as the signature's canonical query uses it. */
const encode = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * Gives an empty string for an absent header and joins repeated ones with a comma, so callers can
 * compare without checking for undefined.
 */
function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v.join(',') : (v ?? '')).trim();
}

/**
 * A refusal that has an HTTP status of its own. Business refusals from `checkSendSms` have none,
 * as they go out with 200.
 */
interface Refusal {
  status: number;
  code: string;
  message: string;
}

const refusal = (status: number, code: string, message: string): Refusal => ({
  status,
  code,
  message,
});

/** The canonical request of signature v3, from what arrived. */
function canonicalRequest(
  req: FastifyRequest,
  signedHeaders: string[],
  payloadHash: string,
): string {
  // `req.url` is only a path, and the base is there to make it parse; its host is not used.
  const url = new URL(req.url, 'http://x');
  const query = new Map<string, string[]>();
  for (const [k, v] of url.searchParams) query.set(k, [...(query.get(k) ?? []), v]);
  // Decoding and encoding again gives one spelling, however the sender wrote it: `?b=2&a=x+y`
  // becomes `a=x%20y&b=2`. Names are sorted, while values of a repeated name keep their order of
  // arrival.
  const canonicalQuery = [...query.keys()]
    .sort()
    .flatMap((k) => query.get(k)!.map((v) => `${encode(k)}=${encode(v)}`))
    .join('&');
  // Each header line ends with its own newline, and the join below adds another. The resulting
  // blank line belongs to the format; without it no signature would match.
  const headers = signedHeaders.map((h) => `${h}:${header(req, h)}\n`).join('');
  return [
    req.method,
    url.pathname,
    canonicalQuery,
    headers,
    signedHeaders.join(';'),
    payloadHash,
  ].join('\n');
}

/** Checks the request's signature; a refusal in the provider's terms, or null. */
function checkSignature(
  req: FastifyRequest,
  body: Buffer,
  account: { accessKeyId: string; accessKeySecret: string },
  nonces: Map<string, number>,
): Refusal | null {
  // Matches the whole header, with no spaces after the commas and the signature in lower-case hex.
  // Any other spelling is answered as IncompleteSignature.
  const auth = /^(\S+) Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    header(req, 'authorization'),
  );
  if (!auth || auth[1] !== ALGORITHM)
    return refusal(
      400,
      'IncompleteSignature',
      'The request signature does not conform to Aliyun standards.',
    );
  const [, , keyId, signedList, signature] = auth;
  const signedHeaders = signedList.split(';');
  if (REQUIRED_HEADERS.some((h) => !signedHeaders.includes(h)))
    return refusal(
      400,
      'IncompleteSignature',
      'The request signature does not conform to Aliyun standards.',
    );
  // Comes before the signature check, so an unknown key gets its own 404 rather than a mismatch.
  if (keyId !== account.accessKeyId)
    return refusal(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
  const date = Date.parse(header(req, 'x-acs-date'));
  // A missing or unreadable date parses to NaN and is refused here. The distance counts both ways:
  // 16 minutes ahead is refused like 16 minutes behind.
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > MAX_SKEW_MS)
    return refusal(
      400,
      'InvalidTimeStamp.Expired',
      'Specified time stamp or date value is expired.',
    );
  // Hashed from the bytes that arrived. The sender's own hash header is only compared with it
  // below, so a changed body is noticed.
  const payloadHash = sha256(body);
  const expected = createHmac('sha256', account.accessKeySecret)
    .update(`${ALGORITHM}\n${sha256(canonicalRequest(req, signedHeaders, payloadHash))}`)
    .digest();
  const given = Buffer.from(signature, 'hex');
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  if (
    header(req, 'x-acs-content-sha256') !== payloadHash ||
    given.length !== expected.length ||
    !timingSafeEqual(given, expected)
  )
    return refusal(
      400,
      'SignatureDoesNotMatch',
      'Specified signature is not matched with our calculation.',
    );
  // Reached only with a matching signature, so a refused request neither uses up a nonce nor adds
  // to the map.
  const nonce = header(req, 'x-acs-signature-nonce');
  const now = Date.now();
  for (const [n, until] of nonces) if (until < now) nonces.delete(n);
  if (nonces.has(nonce))
    return refusal(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
  // Kept for 30 minutes, twice the skew: a request dated 15 minutes ahead still passes the date
  // check until 15 minutes after that date.
  nonces.set(nonce, now + 2 * MAX_SKEW_MS);
  return null;
}

export interface AcceptedText {
  phone: string;
  code: string;
  signName: string;
}

/** The SendSms parameters: the text to keep, or the provider's business refusal (HTTP 200). */
function checkSendSms(
  q: Record<string, string>,
  account: { signName: string; templateCode: string },
): AcceptedText | { code: string; message: string } {
  const phone = q.PhoneNumbers ?? '';
  if (!q.SignName || !q.TemplateCode || !phone)
    return { code: 'MissingParameter', message: 'The input parameter is missing.' };
  // One mainland number, with or without the prefix: `13900000001`, `8613900000001` and
  // `+8613900000001` pass, a comma-separated list does not.
  if (!/^(\+?86)?1\d{10}$/.test(phone))
    return { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '手机号码格式错误' };
  if (q.SignName !== account.signName)
    return { code: 'isv.SMS_SIGNATURE_ILLEGAL', message: '该账号下找不到对应签名' };
  if (q.TemplateCode !== account.templateCode)
    return { code: 'isv.SMS_TEMPLATE_ILLEGAL', message: '该账号下找不到对应模板' };
  let param: unknown;
  try {
    // An absent parameter becomes an empty string, which does not parse, so it gets the same
    // answer as broken JSON.
    param = JSON.parse(q.TemplateParam ?? '');
  } catch {
    return { code: 'isv.INVALID_JSON_PARAM', message: 'JSON参数不合法，只接受字符串值' };
  }
  // `null` is valid JSON, hence the optional access. A number such as `{"code":246810}` is refused
  // below, because only strings count.
  const code = (param as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code)
    return { code: 'isv.TEMPLATE_MISSING_PARAMETERS', message: '模板变量缺少对应参数值' };
  // Stored without the prefix, so `+8613900000001` is found in the outbox as `13900000001`.
  return { phone: phone.replace(/^\+?86/, ''), code, signName: q.SignName };
}

/** Registers the API on POST / of the app's own host (the bucket's host is the storage's). */
export async function smsStandIn(
  app: FastifyInstance,
  keep: (text: AcceptedText) => void,
): Promise<void> {
  // Shared by all requests to this instance and held in memory, so a restart begins with none.
  const nonces = new Map<string, number>();
  // Only the provider's SDK names an action: anything else posted to / is not found, before a
  // body is read.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.headers['x-acs-action'] && !req.headers.authorization) return reply.callNotFound();
  });
  // The signature covers the raw bytes, so the built-in parsers must go: a body already turned
  // into an object could not be hashed as it was sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  );
  const answer = (reply: FastifyReply, req: FastifyRequest, status: number, body: object) =>
    reply
      .code(status)
      .type('application/json;charset=utf-8')
      .send({ RequestId: randomUUID().toUpperCase(), ...body, ...hostOf(req, status) });
  const hostOf = (req: FastifyRequest, status: number) =>
    status === 200 ? {} : { HostId: header(req, 'host') };
  app.post('/', publicRoute, async (req, reply) => {
    const account = standInAccount(app.settings);
    // A request without a body leaves no buffer; it is hashed as an empty payload, which is what
    // the SDK signs for SendSms.
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const bad = checkSignature(req, body, account, nonces);
    if (bad) return answer(reply, req, bad.status, { Code: bad.code, Message: bad.message });
    const query = req.query as Record<string, string>;
    if (header(req, 'x-acs-action') !== 'SendSms' || header(req, 'x-acs-version') !== '2017-05-25')
      return answer(reply, req, 404, {
        Code: 'InvalidAction.NotFound',
        Message: 'Specified api is not found, please check your url and method.',
      });
    const outcome = checkSendSms(query, account);
    // Only an accepted text has a `phone` field, and that tells the two outcomes apart.
    if (!('phone' in outcome))
      return answer(reply, req, 200, { Code: outcome.code, Message: outcome.message });
    // Kept before the answer goes out, so a sender that has seen OK can already find the text.
    keep(outcome);
    return answer(reply, req, 200, {
      Code: 'OK',
      Message: 'OK',
      BizId: `${Date.now()}^${Math.floor(Math.random() * 1e9)}`,
    });
  });
}
