// Demo chats between the demo users (ids 1..7), spread over the last days, with a picture.
import type { Ctx } from '../area';
import { imId } from '../account';
import { MSG_IMAGE, MSG_TEXT } from '../../shared/im/types';
import { encodeJpeg } from '../util/picture';
import { storeImageBytes } from '../im/images';
import { sendMessage, setMessageRead } from '../im/service';

const MINUTE = 60_000;

/** A soft sunset gradient with a sun, as a demo photo. */
function demoPhoto(width: number, height: number): Promise<Buffer> {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = y / height;
      const o = (y * width + x) * 4;
      const dx = x - width * 0.68;
      const dy = y - height * 0.55;
      const sun = dx * dx + dy * dy < (height * 0.12) ** 2;
      data[o] = sun ? 255 : Math.round(255 - 90 * t);
      data[o + 1] = sun ? 236 : Math.round(170 - 60 * t + 40 * (1 - t));
      data[o + 2] = sun ? 180 : Math.round(120 + 100 * t);
      data[o + 3] = 255;
      if (y > height * 0.72) {
        // the sea
        data[o] = 40 + ((x + y) % 7);
        data[o + 1] = 90 + Math.round(40 * (1 - t));
        data[o + 2] = 150;
      }
    }
  }
  return encodeJpeg({ width, height, data }, 85);
}

/** A message (a null text sends the demo photo), or a read mark of `reader` for `peer`. */
type Step =
  | { from: number; to: number; minutesAgo: number; text: string | null }
  | { reader: number; peer: number };

const say = (from: number, to: number, minutesAgo: number, text: string | null): Step => ({
  from,
  to,
  minutesAgo,
  text,
});
const read = (reader: number, peer: number): Step => ({ reader, peer });

const CHATS: Step[] = [
  say(2, 1, 26 * 60, '你好，看到你发的推广了，想了解一下[微笑]'),
  say(1, 2, 26 * 60 - 3, '你好呀！有什么想问的尽管说'),
  say(2, 1, 26 * 60 - 6, '会员推广一次能覆盖多少人？'),
  say(1, 2, 26 * 60 - 9, '看你选的地区和人群，一般几百到几千个赞[OK]'),
  read(2, 1),
  read(1, 2),
  say(2, 1, 90, '好的，我晚点试试[握手]'),
  say(2, 1, 88, '对了，周末一起去跑步吗？'),

  say(3, 1, 3 * 24 * 60, '上次说的那家咖啡店，拍了张照片给你'),
  say(3, 1, 3 * 24 * 60 - 1, null),
  read(1, 3),
  say(1, 3, 3 * 24 * 60 - 20, '好漂亮！[色][赞]'),
  read(3, 1),

  say(4, 2, 40, '老周，订单我已经付款了，麻烦确认一下'),
  read(2, 4),
  say(2, 4, 35, '收到，我看一下[收到]'),
];

export async function seedChats(ctx: Ctx): Promise<void> {
  const now = ctx.clock.now();
  // Twice the post pictures' width, so that the chat's large and thumbnail sizes differ.
  const width = Math.round(ctx.settings.seedPictureWidth * 2);
  const photo = await demoPhoto(width, Math.round((width * 2) / 3));
  for (const step of CHATS) {
    if ('reader' in step) {
      setMessageRead(ctx, step.reader, { conversationID: `C2C${imId(step.peer)}` });
      continue;
    }
    // Messages are stamped with the clock: give each its own moment in the past.
    const at = now - step.minutesAgo * MINUTE;
    const past: Ctx = { ...ctx, clock: { ...ctx.clock, now: () => at } };
    const payload =
      step.text === null
        ? { uuid: await storeImageBytes(past, step.from, photo) }
        : { text: step.text };
    sendMessage(past, step.from, {
      to: imId(step.to),
      type: step.text === null ? MSG_IMAGE : MSG_TEXT,
      payload,
    });
  }
}
