// The my-posts page's own set.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type { ActionKey } from './actionKey';
import type * as T from '@shared/api/types';

export const getList = (data: T.GetMyPromotionNewsRequestIfEnd) => call(E.GetMyPromotionNews, data);

export const support = (data: T.UserPraiseTaskRequest, key: ActionKey) =>
  call(E.UserPraiseTask, data, key);

export const deleteArticle = (data: T.DeletePromotionNewsRequestUpper) =>
  call(E.DeletePromotionNews, data);
