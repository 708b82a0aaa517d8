// Rules and the number keyboard of the pay password forms.
import { computed, ref, type Ref } from 'vue';
import type { FieldRule, FormInstance } from 'vant';

export const PAY_PASSWORD_LENGTH = 6;
const SIX_DIGITS = /^\d{6}$/;
const SIX_DIGITS_TEXT = '请输入6位数的数字密码';

// Checked when the field loses the keyboard (see usePayKeyboard) and on submit, never while
// the digits are still being typed.
const ON_LEAVE = 'onBlur' as const;

export const payPasswordRules: FieldRule[] = [
  { required: true, message: SIX_DIGITS_TEXT, trigger: ON_LEAVE },
  { pattern: SIX_DIGITS, message: SIX_DIGITS_TEXT, trigger: ON_LEAVE },
];

/** The repetition: a pay password, and the same as `first()`. */
export const repeatRules = (first: () => string): FieldRule[] => [
  ...payPasswordRules,
  {
    validator: (value: string) => value === first(),
    message: '两次输入的密码不相同',
    trigger: ON_LEAVE,
  },
];

export const phoneRules: FieldRule[] = [
  { required: true, message: '请输入正确的手机号码' },
  { validator: (value: string) => value.length === 11, message: '请输入正确的手机号码' },
];

export const codeRules: FieldRule[] = [
  { required: true, message: '请输入验证码' },
  { pattern: /^\d+$/, message: '验证码只能为数字' },
];

/**
 * Which pay password field has the number keyboard (one at a time). A field is checked when it
 * loses the keyboard, as a text field is when it loses the focus.
 */
export function usePayKeyboard(form: Readonly<Ref<FormInstance | undefined>>) {
  const active = ref('');
  const check = (name: string) => void form.value?.validate(name).catch(() => undefined);
  function focus(name: string): void {
    const left = active.value;
    active.value = name;
    if (left && left !== name) check(left);
  }
  function blur(name = active.value): void {
    if (!name || active.value !== name) return;
    active.value = '';
    check(name);
  }
  return { active, focus, blur };
}

export type PayKeyboard = ReturnType<typeof usePayKeyboard>;

/**
 * The state of a pay password form in its frame (PayPasswordForm, bound as `ref="frame"`): the
 * keyboard, and `send`, which sends one request at a time with the keyboard put away. `send`
 * resolves undefined when another request is on its way or none came back (the request client
 * has said so), so everything typed stays.
 */
export function usePayPasswordForm() {
  const frame = ref<{ form?: FormInstance }>();
  const form = computed(() => frame.value?.form);
  const keyboard = usePayKeyboard(form);
  const sending = ref(false);
  async function send<T>(request: () => Promise<T>): Promise<T | undefined> {
    if (sending.value) return undefined;
    keyboard.blur();
    sending.value = true;
    try {
      return await request();
    } catch {
      return undefined;
    } finally {
      sending.value = false;
    }
  }
  return { frame, form, keyboard, sending, send };
}
