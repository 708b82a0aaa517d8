// The daily like tasks.
import { get } from './request';
import type * as T from '@shared/api/types';

export const getTask = (data?: T.GetPraiseTaskRequest) =>
  get<T.GetPraiseTaskResult>('/Home/api/PraiseTask/GetPraiseTask', data);
