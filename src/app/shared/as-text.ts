/** A value as display text: nothing for null and undefined, its string form otherwise. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** What a failure says: its `message` as text, or "" when it has none. */
export function messageOf(err: unknown): string {
  if (!err || typeof err !== 'object' || !('message' in err)) return '';
  return asText((err as { message?: unknown }).message);
}
