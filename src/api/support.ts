// The likes notice page's set.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type * as T from '@shared/api/types';

export const getSupport = (data: T.LookUserPraiseRequest) => call(E.LookUserPraise, data);
