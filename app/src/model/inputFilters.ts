/** A text field's rule: the pattern its text must be made of and its length limit. */
export interface FieldRule {
  allow: RegExp;
  maxLength: number;
}

export const MOBILE_RULE: FieldRule = { allow: /[0-9]/, maxLength: 11 };
export const PASSWORD_RULE: FieldRule = { allow: /[a-zA-Z]|[0-9]/, maxLength: 18 };
/** The password change takes at most 16 letters or digits. */
export const NEW_PASSWORD_RULE: FieldRule = { allow: /[a-zA-Z]|[0-9]/, maxLength: 16 };
/** Anchored: only the letters and digits before the first other character remain. */
export const CAPTCHA_RULE: FieldRule = { allow: /^[a-z0-9A-Z]+/, maxLength: 5 };

/** Every match of the rule's pattern in the text, joined: what an allow-pattern filter keeps. */
function allowed(text: string, allow: RegExp): string {
  const global = new RegExp(allow.source, allow.flags.includes('g') ? allow.flags : `${allow.flags}gu`);
  return Array.from(text.matchAll(global), (m) => m[0]).join('');
}

/**
 * The field's new text after an edit (typed or pasted alike): only what the pattern matches is
 * kept, then the text is cut to the limit. An edit to a field already at its limit that would
 * make it longer is refused, so the earlier text stays.
 */
export function filterInput(previous: string, next: string, rule: FieldRule): string {
  const kept = allowed(next, rule.allow);
  const chars = Array.from(kept);
  if (chars.length <= rule.maxLength) return kept;
  if (Array.from(previous).length >= rule.maxLength) return previous;
  return chars.slice(0, rule.maxLength).join('');
}

/**
 * The stored value after an edit. A refused edit is no change, so a field that was never
 * changed stays absent (and out of the form); a field typed in and cleared holds "".
 */
export function editedValue(previous: string | undefined, next: string, rule: FieldRule): string | undefined {
  const text = filterInput(previous ?? '', next, rule);
  return text === (previous ?? '') ? previous : text;
}
