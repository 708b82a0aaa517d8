// Records of the relation lists for page tests.
import type { FanUser, QueriedUser, RelationUser } from '@shared/api/types';

export const relationUser = (id: number, over: Partial<RelationUser> = {}): RelationUser => ({
  UserID: id,
  RelationUserImage: `/objects/Upload/VeskNow/avatars/user-${id}.png`,
  RelationNickName: `用户${id}`,
  RelationFansCount: id,
  RelationUserIntroduce: `介绍${id}`,
  IFfollow: 0,
  ...over,
});

export const fanUser = (id: number, over: Partial<FanUser> = {}): FanUser => ({
  UserID: id,
  NickName: `粉丝${id}`,
  FansCount: id,
  UserIntroduce: '',
  IFfollow: 0,
  RelationUserImage: `/objects/fan-${id}.png`,
  UserImage: `/objects/fan-${id}.png`,
  ...over,
});

export const queriedUser = (id: number, over: Partial<QueriedUser> = {}): QueriedUser => ({
  UserID: id,
  IMID: `im${id}`,
  NickName: `用户${id}`,
  UserImage: '',
  UserIntroduce: '',
  FansCount: 0,
  ISAttention: false,
  ...over,
});

export const range = (n: number, from = 1) => Array.from({ length: n }, (_, i) => i + from);
