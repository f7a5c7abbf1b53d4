// Form rules shared by several screens.

/** Eleven digits, starting 130–139, 145, 147, 150–153, 155–159, 180 or 185–189. */
const PHONE = /^(13\d|14[57]|15[0-35-9]|18[05-9])\d{8}$/;

export function regPhone(text: string): boolean {
  return PHONE.test(text);
}

/** 6 to 16 letters and digits, at least one of each. */
export function regPassword(text: string): boolean {
  return /^[A-Za-z0-9]{6,16}$/.test(text) && /[A-Za-z]/.test(text) && /\d/.test(text);
}

export interface Rule {
  /** Passes when true. */
  test: (value: string) => boolean;
  message: string;
}

/** Fails on an empty text. */
export function required(message: string): Rule {
  return { test: (v) => v !== '', message };
}

export interface FieldCheck {
  value: string;
  rules: Rule[];
}

/** One check per field that must not be empty, in screen order: [value, message when empty]. */
export function filledChecks(rows: readonly (readonly [value: string, message: string])[]): FieldCheck[] {
  return rows.map(([value, message]) => ({ value, rules: [required(message)] }));
}

/**
 * Checks fields in screen order, each field's rules in order; returns the first
 * failing rule's message, or null when everything passes.
 */
export function firstFailure(fields: readonly FieldCheck[]): string | null {
  for (const f of fields) for (const r of f.rules) if (!r.test(f.value)) return r.message;
  return null;
}
