// Random service replies for the reply fuzz: every JSON shape that breaks a careless
// reader, in envelopes whose keys may each be absent. Shared by the screen fuzz in
// happy-dom (app/src/fuzz) and the browser sweep (e2e/hardening).
import fc from 'fast-check';

/** Any JSON value, with the shapes that break careless readers. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.string(),
  fc.constant('x'.repeat(20_000)),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.object({ maxDepth: 1 }),
  fc.array(fc.object({ maxDepth: 1 }), { maxLength: 3 }),
);

/** `message` values that are not success. */
export const refusalMessage = fc.constantFrom<unknown>(0, '0', 2, '', null, [], {}, 'abc', ' ', undefined);
/** `message` values of every kind, success included. */
export const anyMessage = fc.constantFrom<unknown>(1, '1', 0, '0', 2, '', null, [], {}, 'abc', undefined);

/**
 * Random envelopes: `message` from `message`, `error` and each named field any value,
 * every key possibly absent. `fields` may give an arbitrary per field (e.g. a list of
 * rows with wrong types inside).
 */
export function replies(
  fields: readonly string[] | Record<string, fc.Arbitrary<unknown>>,
  message: fc.Arbitrary<unknown> = anyMessage,
): fc.Arbitrary<Record<string, unknown>> {
  const named = Array.isArray(fields)
    ? Object.fromEntries((fields as readonly string[]).map((f) => [f, anyValue]))
    : (fields as Record<string, fc.Arbitrary<unknown>>);
  return fc.record({ message, error: anyValue, ...named }, { requiredKeys: [] });
}

/** A list of rows whose fields take any value (or the row itself is not an object). */
export function rows(fields: readonly string[], maxLength = 4): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.array(
      fc.oneof(
        {
          weight: 4,
          arbitrary: fc.record(Object.fromEntries(fields.map((f) => [f, anyValue])), { requiredKeys: [] }),
        },
        { weight: 1, arbitrary: anyValue },
      ),
      { maxLength },
    ),
    anyValue,
  );
}

/** Success as the service client reads it: the number 1 or the text "1". */
export const isSuccessMessage = (m: unknown): boolean =>
  typeof m === 'number' ? m === 1 : typeof m === 'string' && m.trim() !== '' && Number(m) === 1;

/** Replies per call at full depth. */
export const FULL_DEPTH = 300;
