// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startAfterFirstFrame } from './first-frame';

const PAGE =
  '<head><script>/* marks the root */</script>' +
  '<script type="module" crossorigin src="/assets/index-Ab1.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-Cd2.css"></head><body></body>';

/** Runs the page's loader against a stand-in document, with frames, timers and events held. */
function run(rootClass: string, visibilityState = 'visible') {
  const html = startAfterFirstFrame(PAGE);
  const code = [...html.matchAll(/<script>(.*?)<\/script>/g)].at(-1)![1];
  const added: Array<Record<string, string>> = [];
  const listeners: Array<[string, () => void]> = [];
  const doc = {
    documentElement: { className: rootClass },
    visibilityState,
    createElement: () => ({}),
    head: { appendChild: (el: Record<string, string>) => added.push(el) },
    addEventListener: (type: string, f: () => void) => listeners.push([type, f]),
  };
  const frames: Array<() => void> = [];
  const timers: Array<() => void> = [];
  new Function('document', 'requestAnimationFrame', 'setTimeout', code)(
    doc,
    (f: () => void) => frames.push(f),
    (f: () => void) => timers.push(f),
  );
  const started = () => added.filter((s) => s.type === 'module').map((s) => s.src);
  return { html, frames, timers, listeners, started };
}

describe('the entry script around the written cards', () => {
  it('is fetched at once and started after the first frame, once', () => {
    const { html, frames, timers, listeners, started } = run('app first-screen');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/index-Ab1.js">');
    expect(html).not.toContain('<script type="module"');
    // After the head's own script, which marks the root; before the stylesheet, not waiting for it.
    expect(html.indexOf('marks the root')).toBeLessThan(html.indexOf('modulepreload'));
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('stylesheet'));
    expect(started()).toEqual([]);
    frames.forEach((f) => f());
    expect(started()).toEqual([]);
    timers.forEach((f) => f());
    expect(started()).toEqual(['/assets/index-Ab1.js']);
    // The page hidden later starts nothing twice.
    listeners.forEach(([, f]) => f());
    expect(started()).toHaveLength(1);
  });

  it('starts when the page is hidden before its first frame (no frames come then)', () => {
    const { listeners, started } = run('first-screen');
    expect(listeners.map(([type]) => type)).toEqual(['visibilitychange']);
    listeners[0][1]();
    expect(started()).toEqual(['/assets/index-Ab1.js']);
  });

  it.each([
    ['the cards do not show', '', 'visible'],
    ['the page opens hidden', 'first-screen', 'hidden'],
  ])('starts at once where %s', (_, rootClass, visibility) => {
    const { frames, timers, started } = run(rootClass, visibility);
    expect(started()).toEqual(['/assets/index-Ab1.js']);
    expect(frames).toHaveLength(0);
    expect(timers).toHaveLength(0);
  });

  it('leaves a page without the entry script as it is', () => {
    expect(startAfterFirstFrame('<head></head>')).toBe('<head></head>');
  });
});
