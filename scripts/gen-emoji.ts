// Draws the chat emoji pictures (src/static/emoji/emotion_NNN.png) from Debian's Noto Color
// Emoji font (fonts-noto-color-emoji, SIL Open Font License), one Unicode emoji per code, in
// the system Chromium. Run: npx tsx scripts/gen-emoji.ts [--size 72]
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { emojiList } from '../src/utils/emoji';

const FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'emoji');

const sizeArg = process.argv.indexOf('--size');
const SIZE = sizeArg > 0 ? Number(process.argv[sizeArg + 1]) : 72;

// The closest Unicode emoji for each code (codes that share a picture use the first one's).
// prettier-ignore
const UNICODE: Record<string, string> = {
  '[微笑]': '🙂', '[憨笑]': '😄', '[色]': '😍', '[发呆]': '😶', '[老板]': '🤵',
  '[流泪]': '😢', '[害羞]': '😊', '[闭嘴]': '🤐', '[睡]': '😴', '[大哭]': '😭',
  '[尴尬]': '😅', '[发怒]': '😠', '[调皮]': '😜', '[大笑]': '😆', '[惊讶]': '😮',
  '[流汗]': '😓', '[广播]': '📢', '[自信]': '😏', '[你强]': '🏆', '[怒吼]': '🤬',
  '[惊愕]': '😱', '[疑问]': '❓', '[OK]': '👌', '[鼓掌]': '👏', '[握手]': '🤝',
  '[偷笑]': '🤭', '[无聊]': '🥱', '[加油]': '💪', '[快哭了]': '🥺', '[吐]': '🤮',
  '[晕]': '😵', '[摸摸]': '🫳', '[胜利]': '✌️', '[飞吻]': '😘', '[跳舞]': '💃',
  '[傻笑]': '😁', '[鄙视]': '😒', '[嘘]': '🤫', '[衰]': '😞', '[思考]': '🤔',
  '[亲亲]': '😚', '[无奈]': '😑', '[感冒]': '😷', '[对不起]': '😔', '[再见]': '👋',
  '[投降]': '🏳️', '[哼]': '😤', '[欠扁]': '😝', '[拜托]': '🤲', '[可怜]': '🥹',
  '[舒服]': '😌', '[爱意]': '💕', '[单挑]': '🤺', '[财迷]': '🤑', '[迷惑]': '😕',
  '[委屈]': '😣', '[灵感]': '💡', '[天使]': '😇', '[鬼脸]': '🤪', '[凄凉]': '🍂',
  '[郁闷]': '😖', '[坏笑]': '😈', '[算账]': '🧮', '[忍者]': '🥷', '[炸弹]': '💣',
  '[邮件]': '📧', '[电话]': '📞', '[礼物]': '🎁', '[爱心]': '❤️', '[心碎]': '💔',
  '[嘴唇]': '💋', '[鲜花]': '🌹', '[残花]': '🥀', '[出差]': '🧳', '[干杯]': '🍻',
  '[赞]': '👍', '[抱拳]': '🫡', '[感谢]': '🙏', '[笑哭]': '😂', '[嘿嘿]': '😀',
  '[捂脸笑]': '🤦', '[抠鼻]': '👃', '[流鼻血]': '🩸', '[敲打]': '🔨', '[跪了]': '🧎',
  '[抱抱]': '🤗', '[摊手]': '🤷', '[呲牙]': '😬', '[吃瓜]': '🍉', '[彩虹]': '🌈',
  '[专注]': '🧐', '[二哈]': '🐺', '[猫咪]': '🐱', '[红包]': '🧧', '[狗子]': '🐶',
  '[耶]': '🥳', '[可爱]': '🥰', '[捂眼睛]': '🙈', '[推眼镜]': '🤓', '[暗中观察]': '👀',
  '[脑暴]': '🤯', '[生日快乐]': '🎂', '[打招呼]': '🙋', '[送花花]': '💐', '[钉钉]': '📌',
  '[100分]': '💯', '[KPI]': '📈', '[对勾]': '✅', '[三多]': '🍀', '[冷笑]': '😼',
  '[开心]': '☺️', '[惊喜]': '🤩', '[回头]': '🔙', '[白眼]': '🙄', '[一团乱麻]': '🧶',
  '[恭喜发财]': '💰', '[挠头]': '😥', '[支付宝]': '💳', '[眨眼]': '😉', '[财神爷]': '🤴',
  '[元宝]': '🪙', '[购物]': '🛍️', '[哭]': '😿', '[邪恶]': '👿', '[蒙面]': '🥸',
  '[得意]': '😎', '[放大镜]': '🔍', '[骷髅]': '💀', '[闹钟]': '⏰', '[党]': '🚩',
  '[起床]': '🌅', '[月亮]': '🌙', '[漏斗]': '⏳', '[严肃]': '😐', '[女孩]': '👧',
  '[比心]': '🫶', '[一点点]': '🤏', '[向左]': '👈', '[向右]': '👉', '[向上]': '👆',
  '[向下]': '👇', '[钉子]': '📍', '[副]': '🥈', '[黑眼圈]': '🐼', '[锦鲤]': '🐠',
  '[咖啡]': '☕', '[奶茶]': '🧋', '[Qorin]': '✨', '[撒花]': '🎉', '[拿捏了]': '🤌',
  '[恭喜]': '🎊', '[加一]': '➕', '[举手]': '✋', '[666]': '🤙', '[费解]': '🤨',
  '[月饼]': '🥮', '[鞠躬]': '🙇', '[文档]': '📄', '[演示]': '📽️', '[表格]': '📊',
  '[忙疯了]': '🏃', '[收到]': '📥', '[会议]': '🗓️', '[休假]': '🏖️', '[公文包]': '💼',
  '[茶]': '🍵', '[时间]': '🕒', '[鸡腿]': '🍗',
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8' }).trim();
}

async function main(): Promise<void> {
  if (!existsSync(FONT)) throw new Error(`${FONT} missing: apt-get install fonts-noto-color-emoji`);
  const missing = emojiList.filter((e) => !UNICODE[e.code]).map((e) => e.code);
  if (missing.length) throw new Error(`no Unicode emoji chosen for ${missing.join(' ')}`);

  // One picture per file; the first code of a file decides it.
  const pictures = new Map<string, string>();
  for (const e of emojiList) if (!pictures.has(e.file)) pictures.set(e.file, UNICODE[e.code]);

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    // The font file itself, so the pictures never fall back to another emoji set.
    await page.route('http://emoji.local/**', (route) =>
      route.fulfill({
        contentType: route.request().url().endsWith('.ttf') ? 'font/ttf' : 'text/html',
        path: route.request().url().endsWith('.ttf') ? FONT : undefined,
        body: route.request().url().endsWith('.ttf')
          ? undefined
          : `<style>@font-face{font-family:E;src:url(/e.ttf)}</style><canvas></canvas>`,
      }),
    );
    await page.goto('http://emoji.local/');
    const drawn = await page.evaluate(
      async ({ list, size }) => {
        await document.fonts.load(`${size}px E`, '🙂');
        const canvas = document.querySelector('canvas')!;
        canvas.width = size;
        canvas.height = size;
        const g = canvas.getContext('2d')!;
        const out: Array<[string, string, number]> = [];
        for (const [file, emoji] of list) {
          g.clearRect(0, 0, size, size);
          g.font = `${Math.round(size * 0.82)}px E`;
          g.textAlign = 'center';
          g.textBaseline = 'middle';
          const m = g.measureText(emoji);
          // Centre the ink box, not the text box: emoji glyphs sit a little high.
          const dy = (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
          g.fillText(emoji, size / 2, size / 2 + dy);
          const px = g.getImageData(0, 0, size, size).data;
          let ink = 0;
          for (let i = 3; i < px.length; i += 4) if (px[i] > 0) ink++;
          out.push([file, canvas.toDataURL('image/png'), ink]);
        }
        return out;
      },
      { list: [...pictures.entries()], size: SIZE },
    );
    mkdirSync(OUT, { recursive: true });
    for (const [file, url, ink] of drawn) {
      // An empty picture means the font lacks the glyph: stop rather than ship a blank.
      if (ink < SIZE) throw new Error(`${file}: nothing drawn for ${pictures.get(file)}`);
      writeFileSync(join(OUT, file), Buffer.from(url.split(',')[1], 'base64'));
    }
    console.log(`${drawn.length} pictures of ${SIZE}px written to ${OUT}`);
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
