// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startAfterFirstFrame } from './first-frame';

const PAGE =
  '<head><script type="module" crossorigin src="/assets/index-Ab1.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-Cd2.css"></head><body></body>';

/** Runs the page's loader against a stand-in document, with the frame callbacks held. */
function run(rootClass: string) {
  const html = startAfterFirstFrame(PAGE);
  const code = /<script>(.*)<\/script>/.exec(html)![1];
  const added: Array<Record<string, string>> = [];
  const doc = {
    documentElement: { className: rootClass },
    createElement: () => ({}),
    head: { appendChild: (el: Record<string, string>) => added.push(el) },
  };
  const frames: Array<() => void> = [];
  const timers: Array<[() => void, number]> = [];
  new Function('document', 'requestAnimationFrame', 'setTimeout', code)(
    doc,
    (f: () => void) => frames.push(f),
    (f: () => void, ms = 0) => timers.push([f, ms]),
  );
  const started = () => added.filter((s) => s.type === 'module').map((s) => s.src);
  return { html, frames, timers, started };
}

describe('the entry script around the written cards', () => {
  it('is fetched at once and started after the first frame, once', () => {
    const { html, frames, timers, started } = run('first-screen');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/index-Ab1.js">');
    expect(html).not.toContain('<script type="module"');
    // The stylesheet stays after the loader, which must not wait for it.
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('stylesheet'));
    expect(started()).toEqual([]);
    frames.forEach((f) => f());
    timers.filter(([, ms]) => ms === 0).forEach(([f]) => f());
    expect(started()).toEqual(['/assets/index-Ab1.js']);
    timers.forEach(([f]) => f());
    expect(started()).toHaveLength(1);
  });

  it('starts after 200 ms where no frame comes', () => {
    const { timers, started } = run('first-screen');
    timers.find(([, ms]) => ms === 200)![0]();
    expect(started()).toEqual(['/assets/index-Ab1.js']);
  });

  it('starts at once where the cards do not show', () => {
    const { frames, timers, started } = run('');
    expect(started()).toEqual(['/assets/index-Ab1.js']);
    expect(frames).toHaveLength(0);
    expect(timers).toHaveLength(0);
  });

  it('leaves a page without the entry script as it is', () => {
    expect(startAfterFirstFrame('<head></head>')).toBe('<head></head>');
  });
});
