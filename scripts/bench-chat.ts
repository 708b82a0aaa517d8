// Chat benchmarks: parseText over 10,000 mixed messages (in Node), and the chat page drawing
// 500 messages in Chromium against the stand-in services. Prints the figures.
//   npx tsx scripts/bench-chat.ts                 starts its own services on the built client
//   BENCH_URL=http://localhost:8787 npx tsx ...   uses running services (npm start)
// Needs the built client (npm run build) when it starts its own services.
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { parseText } from '../src/utils/parseText';
import { emojiList } from '../src/utils/emoji';
import { endpoints as E } from '../shared/api/endpoints';
import { freePort } from '../server/testing/freePort';

const MESSAGES = 10_000;
const RENDERED = 500;
const ROUNDS = 5;

/* ---------- parseText ---------- */

function sampleTexts(count: number): string[] {
  // A fixed pseudo-random sequence, so every run parses the same texts.
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const words = [
    '你好',
    '在吗',
    '今天的推广效果不错',
    'OK',
    '收到',
    '周末一起跑步吗？',
    'abc',
    '[注意]',
    '哈哈',
  ];
  return Array.from({ length: count }, () => {
    let text = '';
    const pieces = 1 + Math.floor(rand() * 8);
    for (let i = 0; i < pieces; i++) {
      const r = rand();
      if (r < 0.4) text += emojiList[Math.floor(rand() * emojiList.length)].code;
      else if (r < 0.45) text += '[';
      else text += words[Math.floor(rand() * words.length)];
    }
    return text;
  });
}

function benchParseText(): void {
  const texts = sampleTexts(MESSAGES);
  const chars = texts.reduce((n, t) => n + t.length, 0);
  let parts = 0;
  for (const t of texts) parts += parseText({ text: t }).length; // warm-up
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (const t of texts) parseText({ text: t });
    times.push(performance.now() - start);
  }
  const best = Math.min(...times);
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  console.log(`parseText: ${MESSAGES} messages, ${chars} characters, ${parts} parts`);
  console.log(
    `  median ${median.toFixed(2)} ms, best ${best.toFixed(2)} ms` +
      ` (${((best * 1000) / MESSAGES).toFixed(2)} µs a message) over ${ROUNDS} rounds`,
  );
}

/* ---------- the chat page ---------- */

async function withServices<T>(run: (origin: string) => Promise<T>): Promise<T> {
  if (process.env.BENCH_URL) return run(process.env.BENCH_URL.replace(/\/+$/, ''));
  if (!existsSync('dist/index.html')) throw new Error('no built client: run npm run build first');
  const dataDir = mkdtempSync(join(tmpdir(), 'tivalo-bench-'));
  const { buildApp } = await import('../server/app');
  const { seedIfEmpty } = await import('../server/seed');
  // Picture addresses in answers carry the origin, so the port is chosen before building.
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const app = await buildApp({
    settings: { dataDir, port, publicOrigin: origin },
    clientDir: resolve('dist'),
  });
  await seedIfEmpty(app);
  await app.listen({ host: '127.0.0.1', port });
  try {
    return await run(origin);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function signIn(origin: string, phone: string): Promise<string> {
  const res = await fetch(`${origin}${E.UserLogin.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userName: phone,
      userPassword: process.env.DEMO_PASSWORD || 'tivalo123',
    }),
  });
  const body = (await res.json()) as { Code: number; Message: string; Result: { Token: string } };
  if (body.Code !== 0) throw new Error(`sign-in failed: ${body.Message}`);
  return body.Result.Token;
}

async function benchChatPage(origin: string): Promise<void> {
  const token = await signIn(origin, '13800000001');
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript('window.__name = (fn) => fn');
    await page.addInitScript((t) => {
      localStorage.setItem('tivalo-platform:consent', '1');
      localStorage.setItem('tivalo:token', JSON.stringify(t));
    }, token);
    const target = {
      type: 'conversation',
      conversationID: 'C2C2',
      nickName: '周一鸣',
      userID: '2',
    };
    await page.goto(
      `${origin}/#/pages/message/chat?chatObject=${encodeURIComponent(JSON.stringify(target))}`,
    );
    await page.locator('.chat__bubble').first().waitFor();

    // Hands the open chat's store a newest page of `count` messages and waits until the
    // browser has laid them out and painted them.
    const figures = await page.evaluate(
      async ({ count, rounds, codes }) => {
        type Store = { SET_CHAT_MESSAGE(list: unknown[]): void };
        const app = (
          document.querySelector('#app') as unknown as {
            __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Store> } } } };
          }
        ).__vue_app__;
        const store = app.config.globalProperties.$pinia._s.get('message')!;
        const now = Math.floor(Date.now() / 1000);
        const messages = Array.from({ length: count }, (_, i) => ({
          ID: `bench-${i}`,
          type: 'TIMTextElem',
          payload: {
            text: `第${i}条消息 ${codes[i % codes.length]} 今天的推广效果不错${codes[(i * 7) % codes.length]}`,
          },
          conversationID: 'C2C2',
          conversationType: 'C2C',
          to: i % 2 ? '2' : '1',
          from: i % 2 ? '1' : '2',
          flow: i % 2 ? 'out' : 'in',
          time: now - (count - i) * 200,
          status: 'success',
          nick: '',
          avatar: '',
        }));
        const painted = () =>
          new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const times: number[] = [];
        for (let r = 0; r < rounds; r++) {
          store.SET_CHAT_MESSAGE([]);
          await painted();
          const start = performance.now();
          store.SET_CHAT_MESSAGE(messages);
          await painted();
          const shown = document.querySelectorAll('.chat__bubble').length;
          if (shown !== count) throw new Error(`${shown} bubbles drawn, ${count} expected`);
          times.push(performance.now() - start);
        }
        return times;
      },
      { count: RENDERED, rounds: ROUNDS, codes: emojiList.slice(0, 40).map((e) => e.code) },
    );
    const best = Math.min(...figures);
    const median = [...figures].sort((a, b) => a - b)[Math.floor(figures.length / 2)];
    console.log(`chat page: ${RENDERED} messages with emoji, from store to painted, in Chromium`);
    console.log(
      `  median ${median.toFixed(1)} ms, best ${best.toFixed(1)} ms over ${ROUNDS} rounds`,
    );
  } finally {
    await browser.close();
  }
}

benchParseText();
await withServices(benchChatPage);
