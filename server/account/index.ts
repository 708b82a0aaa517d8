import type { Area } from '../area';
import { accountRoutes } from './routes';
import { accountMigrations, loginThrottleMigration } from './schema';
import { resumeReviews } from './identity';
import { seedAccounts } from '../seed/accounts';
import { IDENTITY_STAFF_PAGE } from './staff';

export { verifyPayPassword } from './passwords';
export { identityAudit } from './identity';
export { onTokensRevoked } from './tokens';
export { avatarUrl, vipIconUrl, isVip, imId, findUser, type UserRow } from './users';

const LABELS = [
  '美食',
  '旅行',
  '摄影',
  '运动',
  '音乐',
  '电影',
  '读书',
  '时尚',
  '数码',
  '游戏',
  '宠物',
  '汽车',
];

export const accountArea: Area = {
  name: 'account',
  migrations: [
    ...accountMigrations,
    {
      id: 'account/002-labels',
      up: (db) => {
        LABELS.forEach((name, i) =>
          db.run('INSERT INTO account_labels (name, sort) VALUES (?, ?)', name, i),
        );
      },
    },
    loginThrottleMigration,
  ],
  routes: accountRoutes,
  seed: seedAccounts,
  // Reviews that fell due while the server was stopped.
  start: resumeReviews,
  devPages: [IDENTITY_STAFF_PAGE],
};
