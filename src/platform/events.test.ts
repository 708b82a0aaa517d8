import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './events';

describe('event bus', () => {
  it('delivers to on and once handlers, once only a single time', () => {
    const bus = createEventBus();
    const always = vi.fn();
    const first = vi.fn();
    bus.on('commentNum', always);
    bus.once('commentNum', first);
    bus.emit('commentNum', { n: 1 });
    bus.emit('commentNum', { n: 2 });
    bus.emit('other', 3);
    expect(always.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(first.mock.calls).toEqual([[{ n: 1 }]]);
  });

  it('off removes one handler, or every handler of the name', () => {
    const bus = createEventBus();
    const a = vi.fn();
    const b = vi.fn();
    const c = vi.fn();
    bus.on('x', a);
    bus.once('x', b);
    bus.on('x', c);
    bus.off('x', b);
    bus.emit('x');
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 0, 1]);
    bus.off('x');
    bus.emit('x');
    expect([a.mock.calls.length, c.mock.calls.length]).toEqual([1, 1]);
  });

  it('keeps going when a handler throws', () => {
    const bus = createEventBus();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', after);
    expect(() => bus.emit('x', 1)).not.toThrow();
    expect(after).toHaveBeenCalledWith(1);
    expect(error).toHaveBeenCalled();
  });

  it('is safe when handlers add and remove handlers during an emit', () => {
    const bus = createEventBus();
    const log: string[] = [];
    const late = () => log.push('late');
    const second = () => log.push('second');
    bus.on('x', () => {
      log.push('first');
      bus.off('x', second);
      bus.on('x', late);
    });
    bus.on('x', second);
    bus.emit('x');
    expect(log).toEqual(['first']);
    bus.emit('x');
    expect(log).toEqual(['first', 'first', 'late']);
  });
});
