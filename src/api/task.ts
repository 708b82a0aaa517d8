// The daily like tasks.
import { get } from './request';
import type * as T from './types';

export const getTask = (data?: T.GetPraiseTaskRequest) =>
  get<T.GetPraiseTaskResult>('/Home/api/PraiseTask/GetPraiseTask', data);
