/*
 * Runs the attachment rules against tables of plain objects, so no real File is read and no dialog
 * is shown. Each row holds the input and the refusal expected for it, with null meaning that the
 * file may go on. The messages given to `expect` name the row, since one loop covers a whole
 * table.
 */
import type { FeedbackAttachment } from '../providers/walkthrough/observation';
import {
  DOCUMENT_EXTENSIONS,
  documentAttachment,
  PHOTO_EXTENSIONS,
  refusalBeforeReading,
  refusalOfSize,
  totalAttachmentSize,
} from './attachment-rules';

/**
 * The cast lets a size be a string or undefined, which the type forbids but the total has to
 * survive.
 */
const attachment = (size: unknown): FeedbackAttachment =>
  ({ name: 'a.txt', size, type: 'text/plain', content: 'data:,a' }) as FeedbackAttachment;

describe('attachment rules', () => {
  it('refuses an empty file before its type, and a type the chooser does not take', () => {
    // The empty .exe breaks both rules and must answer 'unreadable', which pins the order of the
    // checks. NaN is refused the same way because NaN > 0 is false.
    const cases: { name: string; size: number; allowed: readonly string[]; expected: string | null }[] = [
      { name: 'empty.txt', size: 0, allowed: DOCUMENT_EXTENSIONS, expected: 'unreadable' },
      { name: 'empty.exe', size: 0, allowed: DOCUMENT_EXTENSIONS, expected: 'unreadable' },
      { name: 'odd.txt', size: NaN, allowed: DOCUMENT_EXTENSIONS, expected: 'unreadable' },
      { name: 'notes', size: 3, allowed: DOCUMENT_EXTENSIONS, expected: 'unsupported' },
      { name: 'scan.JPEG', size: 3, allowed: DOCUMENT_EXTENSIONS, expected: 'unsupported' },
      { name: 'scan.JPEG', size: 3, allowed: PHOTO_EXTENSIONS, expected: null },
      { name: 'plan.final.DOCX', size: 3, allowed: DOCUMENT_EXTENSIONS, expected: null },
      { name: 'photo.webp', size: 3, allowed: PHOTO_EXTENSIONS, expected: 'unsupported' },
    ];
    for (const { name, size, allowed, expected } of cases) {
      expect(refusalBeforeReading({ name, size, type: '' }, allowed), `${name} ${size}`).toBe(expected);
    }
  });

  it('lets the attachments reach the cap exactly, never pass it; sizes that are not numbers count as none', () => {
    // With a cap of 10, 4 + 4 + 2 passes and 4 + 4 + 3 = 11 does not. In the last row '4' converts
    // to 4 and the other two sizes to 0, so 4 + 6 just fits.
    const cases: { sizes: unknown[]; next: number; expected: string | null }[] = [
      { sizes: [], next: 10, expected: null },
      { sizes: [], next: 11, expected: 'overLimit' },
      { sizes: [4, 4], next: 2, expected: null },
      { sizes: [4, 4], next: 3, expected: 'overLimit' },
      { sizes: ['4', undefined, 'x'], next: 6, expected: null },
    ];
    for (const { sizes, next, expected } of cases) {
      expect(refusalOfSize(sizes.map(attachment), attachment(next), 10), `${sizes} + ${next}`).toBe(expected);
    }
    expect(totalAttachmentSize(undefined)).toBe(0);
  });

  it('a document that read as nothing is no attachment', () => {
    const file = { name: 'plan.pdf', size: 5, type: 'application/pdf' };
    expect(documentAttachment(file, '')).toBeNull();
    expect(documentAttachment(file, 'data:application/pdf;base64,eA==')).toEqual({
      ...file,
      content: 'data:application/pdf;base64,eA==',
    });
  });
});
