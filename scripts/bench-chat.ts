// Chat benchmarks: parseText over 10,000 mixed messages (in Node), and the chat page opening
// conversations of 250 and 2000 messages in Chromium (4x CPU slowdown, phone size) against the
// stand-in services: the time from the store to the newest message painted and to the list at
// rest, and the page's DOM elements and heap with the conversation open. Prints the figures.
//   npx tsx scripts/bench-chat.ts                 starts its own services on the built client
//   BENCH_URL=http://localhost:8787 npx tsx ...   uses running services (npm start)
//   BENCH_DIST=/path/to/dist                      another build of the client (a reference)
//   BENCH_CPU=1                                   another CPU slowdown
// Needs the built client (npm run build) when it starts its own services. Pin it to cores of
// its own (taskset -c ...).
import { parseText } from '../src/utils/parseText';
import { emojiList } from '../src/utils/emoji';
import { launch, median, pageWeight, signIn, signedInPage, withServices } from './benchBrowser';

const MESSAGES = 10_000;
const COUNTS = [250, 2000];
const ROUNDS = 5;
const CPU = Number(process.env.BENCH_CPU || 4);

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

async function benchChatPage(origin: string): Promise<void> {
  const token = await signIn(origin, '13800000001');
  const browser = await launch();
  try {
    const page = await signedInPage(browser, token, CPU);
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
    console.log(`chat page at ${CPU}x CPU, 390 x 844, ${ROUNDS} rounds a size:`);
    console.log('  messages  newest painted (median, best)  at rest (median)  elements  heap');
    const rows: Array<{ count: number; painted: number }> = [];
    for (const count of COUNTS) {
      // Hands the open chat's store a newest page of `count` messages; times the first frame
      // with the newest message in the document (to the task after it), and the frame after
      // which the page's scroll and length stayed the same for two frames.
      const figures = await page.evaluate(
        async ({ count, rounds, codes }) => {
          type Store = { setChatMessages(list: unknown[]): void };
          const app = (
            document.querySelector('#app') as unknown as {
              __vue_app__: {
                config: { globalProperties: { $pinia: { _s: Map<string, Store> } } };
              };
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
          const scroller = () =>
            document.querySelector<HTMLElement>(
              'section.page-host[aria-hidden="false"] .page-scroll',
            )!;
          const afterFrame = () =>
            new Promise<number>((r) =>
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => r(performance.now());
                channel.port2.postMessage(0);
              }),
            );
          const out: Array<{ painted: number; rest: number; atEnd: boolean }> = [];
          for (let r = 0; r < rounds; r++) {
            store.setChatMessages([]);
            await afterFrame();
            await afterFrame();
            const start = performance.now();
            store.setChatMessages(messages);
            let painted = 0;
            let rest = 0;
            let last = '';
            let same = 0;
            for (let f = 0; f < 600 && !rest; f++) {
              const at = await afterFrame();
              const newest = document.querySelector(`[data-id="bench-${count - 1}"]`);
              if (!newest) continue;
              painted ||= at - start;
              const el = scroller();
              const state = `${el.scrollTop}/${el.scrollHeight}`;
              same = state === last ? same + 1 : 0;
              last = state;
              if (same >= 2) rest = at - start;
            }
            if (!painted) throw new Error('the newest message was never drawn');
            const el = scroller();
            out.push({
              painted,
              rest,
              atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 80,
            });
          }
          return out;
        },
        { count, rounds: ROUNDS, codes: emojiList.slice(0, 40).map((e) => e.code) },
      );
      const { nodes, heapMb } = await pageWeight(page);
      const painted = figures.map((f) => f.painted);
      const atEnd = figures.every((f) => f.atEnd) ? '' : '  (not scrolled to the newest)';
      rows.push({ count, painted: median(painted) });
      console.log(
        `  ${String(count).padStart(8)}  ${median(painted).toFixed(0).padStart(8)} ms` +
          ` ${Math.min(...painted)
            .toFixed(0)
            .padStart(6)} ms` +
          `            ${median(figures.map((f) => f.rest))
            .toFixed(0)
            .padStart(6)} ms` +
          `  ${String(nodes).padStart(8)}  ${heapMb.toFixed(1)} MB${atEnd}`,
      );
    }
    const [small, large] = rows;
    console.log(
      `  ${large.count} beside ${small.count}: ${(large.painted / small.painted).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
  }
}

benchParseText();
await withServices(benchChatPage);
