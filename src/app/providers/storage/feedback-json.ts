import type { FeedbackAttachment, FeedbackEmail } from '../walkthrough/observation';

interface CachedText {
  readonly keys: readonly string[];
  readonly values: readonly unknown[];
  readonly text: string;
}

// Every auto-save writes the whole feedback, attachments included, while attachments are only ever added or removed
// whole: each one's JSON text is made once (megabytes of Base64 take longer to quote than to write). The text is
// reused only while the attachment still holds the very same members.
const attachmentTexts = new WeakMap<object, CachedText>();

const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

function attachmentJson(attachment: FeedbackAttachment | null | undefined): string {
  if (attachment === null || typeof attachment !== 'object') return JSON.stringify(attachment) ?? 'null';
  const keys = Object.keys(attachment);
  const values = keys.map((key) => (attachment as unknown as Record<string, unknown>)[key]);
  const cached = attachmentTexts.get(attachment);
  if (cached && sameList(cached.keys, keys) && sameList(cached.values, values)) return cached.text;
  const text = JSON.stringify(attachment);
  attachmentTexts.set(attachment, { keys, values, text });
  return text;
}

/** `JSON.stringify` of a walkthrough's feedback, the same text, with each attachment's text made only once. */
export function feedbackJson(feedback: FeedbackEmail | null | undefined): string {
  if (feedback === null || feedback === undefined) return 'null';
  const attachments = (feedback as { attachments?: unknown }).attachments;
  if (!Array.isArray(attachments) || attachments.length === 0 || 'toJSON' in feedback) {
    return JSON.stringify(feedback);
  }
  // One join at the end: the megabytes of attachment text are copied once.
  const parts: string[] = ['{'];
  for (const [key, value] of Object.entries(feedback)) {
    const text = key === 'attachments' ? undefined : JSON.stringify(value);
    // JSON.stringify leaves out members whose value has no JSON form.
    if (key !== 'attachments' && text === undefined) continue;
    if (parts.length > 1) parts.push(',');
    parts.push(JSON.stringify(key), ':');
    if (text !== undefined) {
      parts.push(text);
      continue;
    }
    parts.push('[');
    attachments.forEach((attachment, i) => parts.push(i === 0 ? '' : ',', attachmentJson(attachment)));
    parts.push(']');
  }
  parts.push('}');
  return parts.join('');
}
