// Numbers the app and the service share about persons and photos, read by the tests
// too: a value changes here, once, for every side. The phone and password formats are
// in formats.ts; the login refusal, the time zone and the page sizes in service.ts.

/** The `babyOrOld` value of a person kind, as the calls send it and the service stores it. */
export const BABY_OR_OLD = { baby: '1', old: '0' } as const;
export type BabyOrOld = (typeof BABY_OR_OLD)[keyof typeof BABY_OR_OLD];

/** The most photos one record, album pick or posting carries. */
export const MAX_PHOTOS_PER_PICK = 9;

/** The most photos a user adds to one person's album in a day. */
export const ALBUM_DAILY_LIMIT = 9;
