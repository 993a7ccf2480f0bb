import { Refusal } from './envelope.js';
import type { Form } from './form.js';

/** A whole number >= min from a form field, or the refusal. */
export function intField(form: Form, name: string, msg: string, opts: { min?: number; dflt?: number } = {}): number {
  const raw = form.get(name)?.trim();
  if ((raw === undefined || raw === '') && opts.dflt !== undefined) return opts.dflt;
  if (raw === undefined || !/^-?\d{1,15}$/.test(raw)) throw new Refusal(msg);
  const n = Number(raw);
  if (n < (opts.min ?? 1)) throw new Refusal(msg);
  return n;
}

/** A decimal number from a form field, or null when absent or not a number. */
export function numberField(form: Form, name: string): number | null {
  const raw = form.get(name)?.trim();
  if (!raw || !/^-?\d+(\.\d+)?$/.test(raw)) return null;
  return Number(raw);
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
/** What the login and password fields let a rider type. */
export const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,16}$/;
export const PASSWORD_RULE = '密码为6-16位字母或数字';

/** A new password from a form: 6–16 letters or digits, typed twice alike; otherwise the refusal. */
export function newPasswordField(form: Form, name: string, confirmName: string): string {
  const passwd = form.get(name) ?? '';
  if (!PASSWORD_PATTERN.test(passwd)) throw new Refusal(PASSWORD_RULE);
  if (passwd !== (form.get(confirmName) ?? '')) throw new Refusal('两次输入的密码不一致');
  return passwd;
}

// Control and format characters (Unicode Cc, Cf): line breaks, bidirectional overrides such as
// U+202E, zero-width characters. None belongs in a name or a reason someone else reads.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;

/**
 * A text that others are shown (a name, a reason), trimmed; refused when it holds control or format
 * characters, with a message that names the field.
 */
export function shownTextField(form: Form, name: string, label: string): string {
  const text = (form.get(name) ?? '').trim();
  if (HIDDEN_CHARACTERS.test(text)) throw new Refusal(`${label}不能包含换行、方向控制等不可见字符，请删除后重新输入`);
  return text;
}
