// The my-posts page's own set.
import { post } from './request';
import type * as T from '@shared/api/types';

export const getList = (data: T.GetMyPromotionNewsRequestIfEnd) =>
  post<T.GetMyPromotionNewsResult>('/Home/api/PromotionNews/GetMyPromotionNews', data);

export const support = (data: T.UserPraiseTaskRequest) =>
  post<T.UserPraiseTaskResult>('/Home/api/PraiseRecord/UserPraiseTask', data);

export const deleteArticle = (data: T.DeletePromotionNewsRequestUpper) =>
  post<T.DeletePromotionNewsResult>('/Home/api/PromotionNews/DeletePromotionNews', data);
