// The relation lists carry the same facts of a user under different field names; a row shows
// them through one shape.
import type { FanUser, QueriedUser, RelationUser } from '@shared/api/types';

export interface RowUser {
  avatar: string;
  name: string;
  fans: number;
  intro: string;
  followed: boolean;
}

// The fans list sends its flag as 1 or "1".
const isSet = (flag: unknown) => Number(flag) === 1;

export const relationRow = (u: RelationUser): RowUser => ({
  avatar: u.RelationUserImage,
  name: u.RelationNickName,
  fans: u.RelationFansCount,
  intro: u.RelationUserIntroduce,
  followed: isSet(u.IFfollow),
});

export const fanRow = (u: FanUser): RowUser => ({
  avatar: u.RelationUserImage ?? u.UserImage ?? '',
  name: u.NickName,
  fans: u.FansCount,
  intro: u.UserIntroduce,
  followed: isSet(u.IFfollow),
});

/** A mutual friend is followed by definition. */
export const friendRow = (u: FanUser): RowUser => ({
  ...fanRow(u),
  avatar: u.UserImage ?? u.RelationUserImage ?? '',
  followed: true,
});

export const queriedRow = (u: QueriedUser): RowUser => ({
  avatar: u.UserImage,
  name: u.NickName,
  fans: u.FansCount,
  intro: u.UserIntroduce,
  followed: !!u.ISAttention,
});

/** A suggestion is someone the viewer does not follow yet. */
export const suggestedRow = (u: RelationUser): RowUser => ({ ...relationRow(u), followed: false });
