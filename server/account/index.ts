import type { Area } from '../area';
import { accountRoutes } from './routes';
import { accountMigrations, identityReasonMigration, loginThrottleMigration } from './schema';
import { resumeReviews } from './identity';
import { IDENTITY_STAFF_PAGE } from './staff';

export { verifyPayPassword } from './passwords';
export { identityAudit } from './identity';
export { accountLabels } from './profile';
export { avatarKey } from './avatar';
export { onTokensRevoked } from './tokens';
export { avatarUrl, vipIconUrl, isVip, imId, findUser, type UserRow } from './users';

export const accountArea: Area = {
  name: 'account',
  migrations: [...accountMigrations, loginThrottleMigration, identityReasonMigration],
  routes: accountRoutes,
  // Reviews that fell due while the server was stopped.
  start: resumeReviews,
  devPages: [IDENTITY_STAFF_PAGE],
};
