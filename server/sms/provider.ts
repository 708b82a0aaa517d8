// Verification texts through the text-message provider, with its own SDK (SendSms, signature
// v3). Its business refusals arrive as a 200 answer whose Code is not "OK".
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { Settings } from '../config';

export interface SmsSender {
  /** Sends a code; rejects with `SmsFailure` when the provider refuses or cannot be reached. */
  sendCode(phone: string, code: string): Promise<void>;
}

export class SmsFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// The package is CommonJS with its class on `default`; under Node's ESM loader the default
// import is the whole module.
const Client: typeof Dysmsapi =
  (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi;

const SEND_TIMEOUT_MS = 10_000;

/** `dysmsapi.aliyuncs.com` (https), or a full http(s) address such as a stand-in's. */
export function smsEndpoint(setting: string): { protocol: 'http' | 'https'; endpoint: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/i.exec(setting);
  if (!m) return { protocol: 'https', endpoint: setting };
  return { protocol: m[1].toLowerCase() as 'http' | 'https', endpoint: m[2] };
}

export function providerSender(settings: Settings): SmsSender {
  const { protocol, endpoint } = smsEndpoint(settings.smsEndpoint);
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.smsAccessKeyId,
      accessKeySecret: settings.smsAccessKeySecret,
      endpoint,
      protocol,
      connectTimeout: SEND_TIMEOUT_MS,
      readTimeout: SEND_TIMEOUT_MS,
    }),
  );
  return {
    async sendCode(phone, code) {
      let body;
      try {
        const res = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: phone,
            signName: settings.smsSignName,
            templateCode: settings.smsTemplateCode,
            templateParam: JSON.stringify({ code }),
          }),
        );
        body = res.body;
      } catch (err) {
        // Only the code and message: the SDK's error also carries the signed request.
        const e = err as { code?: unknown; message?: unknown; data?: { Code?: unknown } };
        throw new SmsFailure(
          String(e.data?.Code ?? e.code ?? 'NetworkError'),
          String(e.message ?? err),
        );
      }
      if (body?.code !== 'OK')
        throw new SmsFailure(String(body?.code ?? 'NoAnswer'), String(body?.message ?? ''));
    },
  };
}
