import type { FeedbackAttachment } from '../providers/walkthrough/observation';
import { fileExtension, type ChosenFile } from './image-attachment';

/** What the photo choosers accept. */
export const PHOTO_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif'];
/** What the document chooser accepts. */
export const DOCUMENT_EXTENSIONS: readonly string[] = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'rtf',
];

/** The document chooser's filter, as the file input's accept list. */
export const DOCUMENT_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'text/plain',
  'application/rtf',
].join(',');

/** Why a chosen file is not attached: it cannot be read, its type is not taken, or the e-mail would grow too big. */
export type AttachmentRefusal = 'unreadable' | 'unsupported' | 'overLimit';

/** The checks before a file is read, in their order: an empty file cannot be read, then its extension must be allowed. */
export function refusalBeforeReading(file: ChosenFile, allowed: readonly string[]): AttachmentRefusal | null {
  if (!(file.size > 0)) return 'unreadable';
  if (!allowed.includes(fileExtension(file.name))) return 'unsupported';
  return null;
}

/** Raw bytes of the attachments so far; a size that is not a number counts as none. */
export function totalAttachmentSize(attachments: readonly FeedbackAttachment[] | null | undefined): number {
  return Array.isArray(attachments)
    ? attachments.reduce((sum, attachment) => sum + (Number(attachment.size) || 0), 0)
    : 0;
}

/** The check after conversion: the attachments so far and this one together stay within the cap. */
export function refusalOfSize(
  attachments: readonly FeedbackAttachment[],
  attachment: FeedbackAttachment,
  cap: number,
): AttachmentRefusal | null {
  return totalAttachmentSize(attachments) + attachment.size > cap ? 'overLimit' : null;
}

/** A document read as a data URL; one that read as nothing would reach the teacher as an empty file. */
export function documentAttachment(file: ChosenFile, content: string): FeedbackAttachment | null {
  if (content === '') return null;
  return { name: file.name, size: file.size, type: file.type, content };
}
