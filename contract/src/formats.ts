// The formats the app and the service check alike. The app checks a form before it
// sends it, with its own messages; the service checks again, with its own refusals.
// A module of its own: the screens that check them are not the first screen's, so
// these stay out of its code.

/** Eleven digits, starting 130–139, 145, 147, 150–153, 155–159, 180 or 185–189. */
const PHONE = /^(13\d|14[57]|15[0-35-9]|18[05-9])\d{8}$/;

export function isPhone(text: string): boolean {
  return PHONE.test(text);
}

/** The length of a password, in characters. */
export const PASSWORD_LENGTH = { min: 6, max: 16 } as const;

// Printable ASCII without the space: letters, digits and symbols such as `!` or `@`, all
// of which a phone's keyboard offers. A space is left out, since one typed at either end
// by mistake would lock its owner out. The counts are PASSWORD_LENGTH's (a test holds
// them together); a literal keeps the first screen's code free of a RegExp built at load.
const PASSWORD = /^[\x21-\x7e]{6,16}$/;

/** 6 to 16 letters, digits and symbols, at least one letter and one digit. */
export function isPassword(text: string): boolean {
  return PASSWORD.test(text) && /[A-Za-z]/.test(text) && /\d/.test(text);
}
