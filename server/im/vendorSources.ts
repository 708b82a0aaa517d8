// Where the IM vendor's web SDK connects and what it shows pictures from (its socket and API
// hosts, its upload plug-in's object storage), from the vendor's list of hosts to allow. The
// page's policy names them only when the server signs for the vendor (IM_SECRET_KEY).
import type { Settings } from '../config';

const CONNECT = [
  'wss://*.im.qcloud.com',
  'wss://wss.tim.qq.com',
  'wss://*.my-imcloud.com',
  'https://*.im.qcloud.com',
  'https://webim.tim.qq.com',
  'https://web.sdk.qcloud.com',
  'https://*.my-imcloud.com',
];
const PICTURES = ['https://*.myqcloud.com', 'https://*.tencentcos.cn', 'https://*.im.qcloud.com'];

export function imVendorSources(settings: Settings): { connect: string[]; pictures: string[] } {
  if (!settings.imSecretKey) return { connect: [], pictures: [] };
  return { connect: [...CONNECT, ...PICTURES], pictures: PICTURES };
}
