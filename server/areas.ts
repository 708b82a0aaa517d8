// Every service area, in dependency order: migrations and routes run in this order (the demo
// data follows it too), and an area uses only those listed before it.
import type { Area } from './area';
import { idempotencyArea } from './idempotency';
import { regionArea } from './region';
import { geoArea } from './geo';
import { smsArea } from './sms';
import { accountArea } from './account';
import { relationArea } from './relation';
import { imArea } from './im';
import { storageArea } from './storage';
import { ledgerArea } from './ledger';
import { contentArea } from './content';
import { orderArea } from './order';
import { payArea } from './pay';
import { memberArea } from './member';
import { homeArea } from './home';

// Retry keys first: every area's routes that create or move something keep their answers there.
// Storage next: its guard keeps every later area's routes off the bucket's host name.
export const areas: Area[] = [
  idempotencyArea,
  storageArea,
  regionArea,
  geoArea,
  smsArea,
  accountArea,
  relationArea,
  imArea,
  ledgerArea,
  contentArea,
  orderArea,
  payArea,
  memberArea,
  homeArea,
];
