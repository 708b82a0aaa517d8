// Requests that create or move something may carry an `Idempotency-Key`: the first answer of a
// success is kept for a day under (user, endpoint, key), and a repeat is answered with it instead
// of acting again. A lost answer followed by a retry thus never doubles an order or a comment.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Area, Ctx } from '../area';
import type { Db } from '../db';
import { refuse, Refusal } from '../http/envelope';

/** How long a key is remembered; a key sent again later acts anew. */
export const KEY_TTL_MS = 24 * 3600_000;
export const KEY_HEADER = 'idempotency-key';
/** Set on an answer that repeats a kept one. */
export const REPLAY_HEADER = 'idempotent-replayed';
// Long enough that keys made by chance do not meet, short enough to index cheaply.
const KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const PURGE_EVERY_MS = 3600_000;

export const Messages = {
  badKey: '请求编号格式不正确，请刷新后重试',
  otherBody: '该请求编号已用于内容不同的请求，请重新提交',
  // The effect committed but its answer never did (the server stopped in between).
  unknown: '该操作已提交，请刷新页面查看结果',
} as const;

const migrations = [
  {
    id: 'idempotency/001-keys',
    // `answer` is NULL from the effect's commit until the answer is written.
    up: `
      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL,
        endpoint TEXT NOT NULL,
        key TEXT NOT NULL,
        request_hash TEXT NOT NULL,
        answer TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, endpoint, key)
      ) WITHOUT ROWID;
      CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);`,
  },
];

/** Keys of one process whose first request is still being handled. */
const handling = new WeakMap<Db, Map<string, Promise<void>>>();

function handlingOf(db: Db): Map<string, Promise<void>> {
  let m = handling.get(db);
  if (!m) handling.set(db, (m = new Map()));
  return m;
}

// A pay password is left out of the kept fingerprint: a hash of a six-digit secret beside the
// rest of the request would give it away to anyone holding a copy of the database.
const SECRET_FIELD = /password/i;

/** The same record whatever the order of its fields, without its secrets. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .filter((k) => !SECRET_FIELD.test(k))
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

const requestHash = (body: unknown) =>
  createHash('sha256')
    .update(canonical(body ?? {}))
    .digest('base64url');

/** The key a request carries: undefined when none, a refusal when malformed. */
function keyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[KEY_HEADER];
  if (raw === undefined) return undefined;
  const key = (Array.isArray(raw) ? raw.join(',') : raw).trim();
  if (!KEY_PATTERN.test(key)) throw refuse(Messages.badKey);
  return key;
}

type Answer = Buffer | { Code: number };

const codeOf = (answer: Answer): number =>
  Buffer.isBuffer(answer)
    ? Number((JSON.parse(answer.toString()) as { Code: unknown }).Code)
    : answer.Code;

/**
 * Answers a keyed request once: `run` acts and answers; a repeat of the same user, endpoint and
 * key gets the first success's bytes again. The key is written in the first transaction `run`
 * opens, so an effect that committed is never acted again even if its answer was lost. Refusals
 * are not kept (they changed nothing; a retry is weighed anew), nor failures of the server.
 */
export async function answerOnce(
  ctx: Ctx,
  endpoint: string,
  req: FastifyRequest,
  reply: FastifyReply,
  run: () => Answer | Promise<Answer>,
): Promise<Answer> {
  const key = keyOf(req);
  const user = (req.user as { id: number } | null)?.id;
  if (key === undefined || user === undefined) return run();
  const { db, clock } = ctx;
  const hash = requestHash(req.body);
  const id = `${user} ${endpoint} ${key}`;
  const busy = handlingOf(db);
  // A double tap waits for the first to finish, then reads what it kept.
  for (let first = busy.get(id); first; first = busy.get(id)) await first;

  const kept = db.get<{ request_hash: string; answer: string | null }>(
    `SELECT request_hash, answer FROM idempotency_keys
     WHERE user_id = ? AND endpoint = ? AND key = ? AND created_at > ?`,
    user,
    endpoint,
    key,
    clock.now() - KEY_TTL_MS,
  );
  if (kept) {
    if (kept.request_hash !== hash) throw refuse(Messages.otherBody);
    if (kept.answer === null) throw refuse(Messages.unknown);
    reply.header(REPLAY_HEADER, 'true');
    return Buffer.from(kept.answer);
  }

  let finished!: () => void;
  busy.set(id, new Promise<void>((resolve) => (finished = resolve)));
  const forget = () =>
    db.run(
      'DELETE FROM idempotency_keys WHERE user_id = ? AND endpoint = ? AND key = ?',
      user,
      endpoint,
      key,
    );
  // Replaces only a row that outlived its day. A live one means the key was claimed since it
  // was looked up (by another connection to the database): this request's effect rolls back.
  let claimedElsewhere = false;
  const claim = () => {
    const now = clock.now();
    const made = db.run(
      `INSERT INTO idempotency_keys (user_id, endpoint, key, request_hash, answer, created_at)
       VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT (user_id, endpoint, key) DO UPDATE
       SET request_hash = excluded.request_hash, answer = NULL, created_at = excluded.created_at
       WHERE idempotency_keys.created_at <= ?`,
      user,
      endpoint,
      key,
      hash,
      now,
      now - KEY_TTL_MS,
    );
    if (made.changes === 0) {
      claimedElsewhere = true;
      throw refuse(Messages.unknown);
    }
  };
  try {
    const answer = await db.joinFirstWrite(claim, run);
    const bytes = Buffer.isBuffer(answer) ? answer : Buffer.from(JSON.stringify(answer));
    // Written with the other writes of this turn (one commit for a burst of likes). Over the
    // claim when `run` wrote in a transaction; a row of its own otherwise.
    if (codeOf(answer) !== 0) await db.grouped(forget);
    else
      await db.grouped(() =>
        db.run(
          `INSERT INTO idempotency_keys (user_id, endpoint, key, request_hash, answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, endpoint, key) DO UPDATE SET answer = excluded.answer`,
          user,
          endpoint,
          key,
          hash,
          bytes.toString(),
          clock.now(),
        ),
      );
    return bytes;
  } catch (err) {
    // A refusal rolled its writes back; a failure of the server keeps a committed claim, so a
    // retry hears that the effect happened rather than acting twice.
    if (err instanceof Refusal && !claimedElsewhere) await db.grouped(forget);
    throw err;
  } finally {
    busy.delete(id);
    finished();
  }
}

/** Drops keys older than a day. */
export function purgeKeys(ctx: Ctx): number {
  return ctx.db.run(
    'DELETE FROM idempotency_keys WHERE created_at <= ?',
    ctx.clock.now() - KEY_TTL_MS,
  ).changes;
}

export const idempotencyArea: Area = {
  name: 'idempotency',
  migrations,
  start(ctx) {
    const purgeLater = (): void => {
      ctx.clock.later(PURGE_EVERY_MS, () => {
        try {
          purgeKeys(ctx);
        } catch (err) {
          ctx.logError('purging retry keys deferred', err);
        }
        purgeLater();
      });
    };
    purgeKeys(ctx);
    purgeLater();
  },
};
