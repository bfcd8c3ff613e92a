// What counts as an id, as the same id, or as no value. The rules differ where the data differs: catalogue rows
// and settings may hold 0 as a real id, a walkthrough record stores 0 for "none chosen", and the web service leaves
// a member unset as false or 0.

/** Nothing, or the empty text. */
export const noValue = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A member the web service left unset: nothing, the empty text, false or 0. */
export const noReceivedValue = (value: unknown): boolean => noValue(value) || value === false || value === 0;

/** Ids are compared by value: the number 38 and the text "38" are one id. A missing or empty id matches none. */
export const sameId = (a: unknown, b: unknown): boolean => !noValue(a) && !noValue(b) && String(a) === String(b);

/** No catalogue id given: nothing, or blank text. 0 and "0" are ids here. */
export const noId = (id: unknown): boolean => id === null || id === undefined || String(id).trim() === '';

/** No id chosen in a walkthrough record, which stores 0 for none: nothing, the empty text, 0 or "0". */
export const noChosenId = (id: unknown): boolean => noValue(id) || String(id) === '0';
