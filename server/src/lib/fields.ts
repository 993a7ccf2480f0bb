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
