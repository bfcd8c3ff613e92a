/** A value as display text: nothing for null and undefined, its string form otherwise. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
