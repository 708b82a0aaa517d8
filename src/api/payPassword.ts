// The pay-password set: the three pay password pages.
import { post } from './request';
import type * as T from '@shared/api/types';

export const getCode = (data: T.GetPhoneCodeRequest) =>
  post<T.GetPhoneCodeResult>('/Account/api/VerificationCode/GetPhoneCode', data);

export const getStatusPassword = (data?: T.GetUserPayPasswordIsExistRequest) =>
  post<T.GetUserPayPasswordIsExistResult>('/Account/api/User/GetUserPayPasswordIsExist', data);

export const submit = (data: T.AddPaymentPasswordRequest) =>
  post<T.AddPaymentPasswordResult>('/Account/api/User/AddPaymentPassword', data);

export const editSubmit = (data: T.UpdatePaymentPasswordRequest) =>
  post<T.UpdatePaymentPasswordResult>('/Account/api/User/UpdatePaymentPassword', data);

export const forgetSubmit = (data: T.ForgetPaymentPasswordRequest) =>
  post<T.ForgetPaymentPasswordResult>('/Account/api/User/ForgetPaymentPassword', data);
