// Typing into the pay password fields of a mounted page, as a person would.
import type { VueWrapper } from '@vue/test-utils';
import { settle } from '@/platform/testing';

/** The six-box field with this label. */
export function payField(w: VueWrapper, label: string) {
  const field = w
    .findAll('.pay-field')
    .find((f) => f.find('.van-field__label').text().trim() === label);
  if (!field) throw new Error(`no pay password field ${label}`);
  return field;
}

/** How many boxes of the field show a dot. */
export const dots = (w: VueWrapper, label: string) =>
  payField(w, label)
    .findAll('.van-password-input__item i')
    .filter((i) => (i.element as HTMLElement).style.visibility === 'visible').length;

/** Focuses the field and presses its keyboard's keys: digits, "<" for the delete key; by mouse
 * clicks, or by touches as on a phone. */
export async function typeDigits(
  w: VueWrapper,
  label: string,
  keys: string,
  by: 'mouse' | 'touch' = 'mouse',
): Promise<void> {
  const touch = { touches: [{ clientX: 1, clientY: 1 }] };
  const boxes = payField(w, label).get('.van-password-input__security');
  await (by === 'touch' ? boxes.trigger('touchstart', touch) : boxes.trigger('click'));
  const keyboard = w.get(`[aria-label="${label}键盘"]`);
  for (const k of keys) {
    const key = keyboard
      .findAll('.van-key')
      .find((el) => (k === '<' ? el.classes('van-key--delete') : el.text() === k));
    if (!key) throw new Error(`no key ${k}`);
    if (by === 'mouse') await key.trigger('click');
    else {
      await key.trigger('touchstart', touch);
      await key.trigger('touchend', touch);
    }
  }
  await settle();
}

/** Closes the open keyboard with its "完成" button, which leaves the field. */
export async function closeKeyboard(w: VueWrapper): Promise<void> {
  const done = w.findAll('.van-number-keyboard__close').find((b) => b.isVisible());
  await done?.trigger('click');
  await settle();
}

/** The rule message under the field, or ''. */
export function fieldError(w: VueWrapper, label: string): string {
  const error = payField(w, label).find('.van-field__error-message');
  return error.exists() ? error.text() : '';
}
