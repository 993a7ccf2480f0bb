/** A text field's rule: the characters it accepts and its length limit. */
export interface FieldRule {
  allow: RegExp;
  maxLength: number;
}

export const MOBILE_RULE: FieldRule = { allow: /[0-9]/, maxLength: 11 };
export const PASSWORD_RULE: FieldRule = { allow: /[a-zA-Z]|[0-9]/, maxLength: 18 };

/**
 * The field's new text after an edit (typed or pasted alike): only the allowed characters are
 * kept, then the text is cut to the limit. An edit to a field already at its limit that would
 * make it longer is refused, so the earlier text stays.
 */
export function filterInput(previous: string, next: string, rule: FieldRule): string {
  const kept = Array.from(next)
    .filter((c) => rule.allow.test(c))
    .join('');
  const chars = Array.from(kept);
  if (chars.length <= rule.maxLength) return kept;
  if (Array.from(previous).length >= rule.maxLength) return previous;
  return chars.slice(0, rule.maxLength).join('');
}
