// The vendor's IM signature from our server, which signs only the signed-in user's own IM id.
import { Codes } from '@shared/api/states';
import { IM_ERRORS } from '@shared/im/protocol';
import { call } from '@/api/request';
import { endpoints as E } from '@shared/api/endpoints';

export async function fetchImUserSig(): Promise<{ userSig: string; sdkAppId: number }> {
  const res = await call(E.GetImUserSig);
  if (res.Code === Codes.ok && res.Result?.UserSig)
    return { userSig: res.Result.UserSig, sdkAppId: res.Result.SDKAppID };
  const code =
    res.Code === Codes.noLogin
      ? IM_ERRORS.userSigExpired
      : res.Code === Codes.badLogin
        ? IM_ERRORS.badUserSig
        : IM_ERRORS.serverError;
  throw { code, message: res.Message || '聊天登录失败' };
}
