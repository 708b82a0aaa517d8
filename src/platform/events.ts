import type { EventHandler, EventsApi } from './types';

interface Entry {
  handler: EventHandler;
  once: boolean;
}

/** The app-wide named-event bus between views. */
export function createEventBus(): EventsApi {
  const handlers = new Map<string, Entry[]>();

  const add = (name: string, handler: EventHandler, once: boolean) => {
    // A fresh array on every change, so an emit in progress keeps walking its own snapshot.
    handlers.set(name, [...(handlers.get(name) ?? []), { handler, once }]);
  };

  return {
    on: (name, handler) => add(name, handler, false),
    once: (name, handler) => add(name, handler, true),
    off(name, handler) {
      if (!handler) {
        handlers.delete(name);
        return;
      }
      const rest = (handlers.get(name) ?? []).filter((e) => e.handler !== handler);
      if (rest.length) handlers.set(name, rest);
      else handlers.delete(name);
    },
    emit(name, payload) {
      const snapshot = handlers.get(name);
      if (!snapshot) return;
      for (const entry of snapshot) {
        // Skip handlers taken off by an earlier handler of this same emit.
        if (!handlers.get(name)?.includes(entry)) continue;
        if (entry.once) {
          const rest = handlers.get(name)!.filter((e) => e !== entry);
          if (rest.length) handlers.set(name, rest);
          else handlers.delete(name);
        }
        try {
          entry.handler(payload);
        } catch (err) {
          console.error(`[events] handler of "${name}" failed`, err, 'platform/events.ts');
        }
      }
    },
  };
}
