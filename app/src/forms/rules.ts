// Form rules shared by several screens. The phone and password formats are the
// contract's (`isPhone`, `isPassword`), the same the service checks.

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
