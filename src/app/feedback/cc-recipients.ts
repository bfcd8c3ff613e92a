// The CC line of a feedback e-mail: addresses joined by ";" once the composer wrote it, though text stored earlier
// may use other separators.

const SEPARATORS = /[,;\uFF1B\s]+/;
const EMAIL_ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;

/** The addresses of a CC text in their order; a repeat (ignoring letter case) keeps its first spelling. */
export function splitCcEmails(value: string | null | undefined): string[] {
  if (value === null || value === undefined || value === '') return [];
  const seen = new Set<string>();
  const emails: string[] = [];
  for (const piece of String(value).split(SEPARATORS)) {
    const email = piece.trim();
    const key = email.toLowerCase();
    if (email === '' || seen.has(key)) continue;
    seen.add(key);
    emails.push(email);
  }
  return emails;
}

export const formatCcForDialog = (value: string | null | undefined): string => splitCcEmails(value).join(', ');

export const joinCcEmails = (emails: readonly string[]): string => emails.join(';');

export const isEmailAddress = (value: string): boolean => EMAIL_ADDRESS.test(value);

/**
 * The CC line with the default addresses that it lacks appended in their order, or null when it lacks none (the line
 * then keeps its text as it is). Each default is compared with the growing list, so no address is added twice.
 */
export function mergeAutoCc(line: string, defaults: readonly string[]): string | null {
  const emails = splitCcEmails(line);
  const present = new Set(emails.map((email) => email.toLowerCase()));
  let added = false;
  for (const email of defaults) {
    const key = email.toLowerCase();
    if (present.has(key)) continue;
    present.add(key);
    emails.push(email);
    added = true;
  }
  return added ? joinCcEmails(emails) : null;
}
