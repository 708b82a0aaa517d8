// The pay-password set: the three pay password pages.
import { endpoints as E } from '@shared/api/endpoints';
import { call } from './request';
import type * as T from '@shared/api/types';

export const getCode = (data: T.GetPhoneCodeRequest) => call(E.GetPhoneCode, data);

export const getStatusPassword = (data?: T.GetUserPayPasswordIsExistRequest) =>
  call(E.GetUserPayPasswordIsExist, data);

export const submit = (data: T.AddPaymentPasswordRequest) => call(E.AddPaymentPassword, data);

export const editSubmit = (data: T.UpdatePaymentPasswordRequest) =>
  call(E.UpdatePaymentPassword, data);

export const forgetSubmit = (data: T.ForgetPaymentPasswordRequest) =>
  call(E.ForgetPaymentPassword, data);
