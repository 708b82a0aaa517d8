// The daily like tasks.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type * as T from '@shared/api/types';

export const getTask = (data?: T.GetPraiseTaskRequest) => call(E.GetPraiseTask, data);
