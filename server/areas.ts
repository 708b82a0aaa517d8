// Every service area, in dependency order: migrations, routes and seeds run in this order.
import type { Area } from './area';
import { accountArea } from './account';
import { regionArea } from './region';
import { geoArea } from './geo';
import { smsArea } from './sms';
import { imArea } from './im';
import { storageArea } from './storage';
import { contentArea } from './content';

// Storage first: its guard keeps every later area's routes off the bucket's host name.
export const areas: Area[] = [
  storageArea,
  accountArea,
  regionArea,
  geoArea,
  smsArea,
  imArea,
  contentArea,
];
