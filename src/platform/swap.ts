// Every platform module is reached through a stable object whose implementation can be
// swapped, so pages import `storage`, `ui`, ... once and tests install doubles underneath.
export interface Swappable<T extends object> {
  readonly api: T;
  use(impl: T): void;
  current(): T;
}

export function swappable<T extends object>(initial: T): Swappable<T> {
  let impl = initial;
  const api = new Proxy({} as T, {
    get(_target, prop) {
      const value = (impl as Record<PropertyKey, unknown>)[prop];
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(impl)
        : value;
    },
  });
  return {
    api,
    use(next) {
      impl = next;
    },
    current: () => impl,
  };
}
