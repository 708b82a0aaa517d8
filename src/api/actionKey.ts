// The idempotency key of one user action that creates or moves something. It is made when the
// person acts and kept with the form while no definite answer has come: a retry of the same input
// (after a time-out or a lost connection) sends the same key, and the server answers it with the
// first answer instead of acting twice. After an answer, or once the input changed, the next
// action gets a new key.
import { system } from '@/platform';

export interface ActionKey {
  /** The key to send `data` with: the kept one while the same input awaits an answer, else new. */
  keyFor(data: unknown): string;
  /** A definite answer arrived: whatever is sent next is a new action. */
  settle(): void;
}

/** The same text for the same record, whatever the order of its fields. */
function inputText(value: unknown): string {
  return JSON.stringify(value ?? {}, (_k, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

/** One key holder per form, sheet or button of a page (or of a shared piece such as a card). */
export function useActionKey(): ActionKey {
  let kept: { key: string; input: string } | null = null;
  return {
    keyFor(data) {
      const input = inputText(data);
      if (kept?.input !== input) kept = { key: system.randomId(), input };
      return kept.key;
    },
    settle() {
      kept = null;
    },
  };
}
