// The emoji of chat texts: codes travel inside the message text, each shown as a picture from
// static/emoji. The order is the picker's order.

// prettier-ignore
const CODES: readonly string[] = [
  // picker page 1
  '[微笑]', '[憨笑]', '[色]', '[发呆]', '[老板]', '[流泪]', '[害羞]', '[闭嘴]', '[睡]', '[大哭]',
  '[尴尬]', '[发怒]', '[调皮]', '[大笑]', '[惊讶]', '[流汗]', '[广播]', '[自信]', '[你强]', '[怒吼]',
  '[惊愕]', '[疑问]', '[OK]', '[鼓掌]', '[握手]', '[偷笑]', '[无聊]', '[加油]',
  // page 2
  '[快哭了]', '[吐]', '[晕]', '[摸摸]', '[胜利]', '[飞吻]', '[跳舞]', '[傻笑]', '[鄙视]', '[嘘]',
  '[衰]', '[思考]', '[亲亲]', '[无奈]', '[感冒]', '[对不起]', '[再见]', '[投降]', '[哼]', '[欠扁]',
  '[拜托]', '[可怜]', '[舒服]', '[爱意]', '[单挑]', '[财迷]', '[迷惑]', '[委屈]',
  // page 3
  '[灵感]', '[天使]', '[鬼脸]', '[凄凉]', '[郁闷]', '[坏笑]', '[算账]', '[忍者]', '[炸弹]', '[邮件]',
  '[电话]', '[礼物]', '[爱心]', '[心碎]', '[嘴唇]', '[鲜花]', '[残花]', '[出差]', '[干杯]', '[赞]',
  '[抱拳]', '[感谢]', '[笑哭]', '[嘿嘿]', '[捂脸笑]', '[抠鼻]', '[流鼻血]', '[敲打]',
  // page 4
  '[跪了]', '[抱抱]', '[摊手]', '[呲牙]', '[吃瓜]', '[彩虹]', '[专注]', '[二哈]', '[猫咪]', '[红包]',
  '[狗子]', '[耶]', '[可爱]', '[捂眼睛]', '[推眼镜]', '[暗中观察]', '[脑暴]', '[生日快乐]', '[打招呼]',
  '[送花花]', '[钉钉]', '[100分]', '[KPI]', '[对勾]', '[三多]', '[冷笑]', '[开心]', '[惊喜]',
  // page 5
  '[回头]', '[白眼]', '[一团乱麻]', '[恭喜发财]', '[挠头]', '[支付宝]', '[眨眼]', '[财神爷]', '[元宝]',
  '[购物]', '[哭]', '[邪恶]', '[蒙面]', '[得意]', '[放大镜]', '[骷髅]', '[闹钟]', '[党]', '[起床]',
  '[月亮]', '[漏斗]', '[严肃]', '[女孩]', '[比心]', '[一点点]', '[向左]', '[向右]', '[向上]',
  // page 6
  '[向下]', '[钉子]', '[副]', '[黑眼圈]', '[锦鲤]', '[咖啡]', '[奶茶]', '[Qorin]', '[撒花]', '[拿捏了]',
  '[恭喜]', '[加一]', '[举手]', '[666]', '[费解]', '[月饼]', '[鞠躬]', '[文档]', '[演示]', '[表格]',
  '[忙疯了]', '[收到]', '[会议]', '[休假]', '[公文包]', '[茶]', '[时间]', '[鸡腿]',
];

/** Picture numbers that were never drawn; the numbering runs past them. */
const SKIPPED_NUMBERS = new Set([62, 65, 118, 129, 147]);
/** Codes after the last drawn picture reuse it. */
const LAST_NUMBER = 167;

export interface EmojiEntry {
  code: string;
  file: string;
}

function fileName(n: number): string {
  return `emotion_${String(n).padStart(3, '0')}.png`;
}

function numberEntries(codes: readonly string[]): EmojiEntry[] {
  let n = 0;
  return codes.map((code) => {
    if (n < LAST_NUMBER) {
      n++;
      while (SKIPPED_NUMBERS.has(n)) n++;
    }
    return { code, file: fileName(n) };
  });
}

/** Every emoji in picker order. */
export const emojiList: readonly EmojiEntry[] = Object.freeze(numberEntries(CODES));

/** Code to picture file name, iterable in picker order. */
export const emojiTable: ReadonlyMap<string, string> = new Map(
  emojiList.map((e) => [e.code, e.file]),
);

/** The distinct picture files, in order. */
export const emojiFiles: readonly string[] = [...new Set(emojiList.map((e) => e.file))];
