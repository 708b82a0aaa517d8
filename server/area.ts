// What a service area hands to the app: its schema, its routes, its demo data, its start-up work.
import type { FastifyInstance } from 'fastify';
import type { Settings } from './config';
import type { Db, Migration } from './db';
import type { Clock } from './util/clock';

export interface Ctx {
  db: Db;
  settings: Settings;
  clock: Clock;
  log: (line: string) => void;
  /** A failure: logged as an error with the error itself (its stack and fields). */
  logError: (what: string, err: unknown) => void;
}

export interface Area {
  name: string;
  /** Applied once each, in order, after the migrations of the areas listed before this one. */
  migrations?: Migration[];
  /** Registers the area's routes (an encapsulated plugin: its hooks stay inside). */
  routes?: (app: FastifyInstance) => Promise<void> | void;
  /**
   * Settles work that fell due (automatic reviews) before any request is handled, so every
   * handler of every area reads the settled state. Called on each request: cheap when none is due.
   */
  settle?: (ctx: Ctx) => void;
  /** Runs when the app is ready (e.g. catching up on reviews that fell due while stopped). */
  start?: (ctx: Ctx) => void;
  /** Runs when the app closes, before the database does (writing out what is still queued). */
  stop?: (ctx: Ctx) => void;
  /** Development pages, listed at start and on /dev (they exist only in development mode). */
  devPages?: { path: string; title: string }[];
}
