// The likes notice page's set.
import { post } from './request';
import type * as T from '@shared/api/types';

export const getSupport = (data: T.LookUserPraiseRequest) =>
  post<T.LookUserPraiseResult>('/Home/api/PraiseRecord/LookUserPraise', data);
