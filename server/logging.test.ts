// @vitest-environment node
// Failures reach the log as errors carrying the error itself, so its stack and code are kept.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Area } from './area';

/**
 * Pino writes levels as numbers, and 50 is its error level.
 */
const PINO_ERROR = 50;

/**
 * Builds an app with just the given area and an in-memory database; `records` goes on filling
 * while the app runs, and the caller has to close it.
 */
async function appWith(area: Area) {
  const records: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk can hold several records, one JSON object per line. The piece after the last
      // newline is empty and would make JSON.parse throw, so it is skipped.
      for (const line of chunk.toString().split('\n')) if (line) records.push(JSON.parse(line));
      done();
    },
  });
  const app = await buildApp({
    settings: { dataDir: ':memory:' },
    areas: [area],
    logger: { level: 'info', stream },
  });
  return { app, records };
}

let app: FastifyInstance | undefined;
// Runs after a failed expectation too, so no app stays open for the next case.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('failure logging', () => {
  it.each([
    [
      'work due at a request',
      {
        name: 'faulty',
        settle: () => {
          throw new Error('disk I/O error');
        },
      } as Area,
      'settling due work deferred',
    ],
    [
      "an area's own failure",
      {
        name: 'faulty',
        start: (ctx) => ctx.logError('queued work deferred', new Error('disk I/O error')),
      } as Area,
      'queued work deferred',
    ],
  ])('%s: an error record with the message, the error and its stack', async (_n, area, msg) => {
    const built = await appWith(area);
    app = built.app;
    // This request runs the first case's settle; the second case has already logged at start. Only
    // the log is checked, not the answer.
    await app.inject({ method: 'GET', url: '/fail' });
    const record = built.records.find((r) => r.msg === msg);
    expect(record).toMatchObject({
      level: PINO_ERROR,
      err: {
        type: 'Error',
        message: 'disk I/O error',
        stack: expect.stringContaining('Error: disk I/O error'),
      },
    });
  });
});
