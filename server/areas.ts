// Every service area, in dependency order: migrations, routes and seeds run in this order.
import type { Area } from './area';
import { accountArea } from './account';
import { regionArea } from './region';
import { smsArea } from './sms';

export const areas: Area[] = [accountArea, regionArea, smsArea];
