import type { StorageApi } from './types';
import type { MemoryStorage } from './testing/types';

// App keys live under this prefix so that clear() leaves the frame's own keys (such as the
// consent acceptance, kept under another prefix) and foreign keys of the origin alone.
const PREFIX = 'tivalo:';

function decode<T>(raw: string | null): T | undefined {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    // A value written by hand or by an older build: hand back the text itself.
    return raw as unknown as T;
  }
}

function local(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be blocked (privacy settings, sandboxed frames).
    return null;
  }
}

export const browserStorage: StorageApi = {
  get<T = unknown>(key: string): T | undefined {
    return decode<T>(local()?.getItem(PREFIX + key) ?? null);
  },
  set(key, value) {
    const text = JSON.stringify(value);
    const store = local();
    if (!store) return;
    if (text === undefined) {
      store.removeItem(PREFIX + key);
      return;
    }
    try {
      store.setItem(PREFIX + key, text);
    } catch (err) {
      console.warn('[storage] could not store', key, err, 'platform/storage.ts');
    }
  },
  remove(key) {
    local()?.removeItem(PREFIX + key);
  },
  clear() {
    const store = local();
    if (!store) return;
    for (const key of prefixedKeys(store)) store.removeItem(PREFIX + key);
  },
  keys() {
    const store = local();
    return store ? prefixedKeys(store) : [];
  },
};

function prefixedKeys(store: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null && key.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
  }
  return keys;
}

/** In-memory storage with the same JSON round trip as the browser one (used by the test double). */
export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const data = new Map<string, string>();
  const api: MemoryStorage = {
    get<T = unknown>(key: string): T | undefined {
      return decode<T>(data.get(key) ?? null);
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) data.delete(key);
      else data.set(key, text);
    },
    remove(key) {
      data.delete(key);
    },
    clear() {
      data.clear();
    },
    keys: () => [...data.keys()],
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
    },
  };
  for (const [k, v] of Object.entries(initial)) api.set(k, v);
  return api;
}
