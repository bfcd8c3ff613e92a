import type { FeedbackAttachment } from '../providers/walkthrough/observation';

/** Longest side in pixels of a re-encoded photo. */
export const IMAGE_MAX_EDGE = 1920;
export const IMAGE_JPEG_QUALITY = 0.8;
/** The web service takes at most 10 MB of Base64 text per e-mail: this many raw bytes of all attachments together. */
export const MAX_ATTACHMENT_RAW_BYTES = 7884030;
export const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif'];

/** What the attachment steps read of a chosen file. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

/** The text after the last "." (the whole name without one), in lower case. */
export function fileExtension(name: string): string {
  const text = String(name ?? '');
  return text.slice(text.lastIndexOf('.') + 1).toLowerCase();
}

export function isAttachmentImage(file: ChosenFile): boolean {
  return IMAGE_EXTENSIONS.includes(fileExtension(file.name)) || String(file.type ?? '').startsWith('image/');
}

export function isJpegFile(file: ChosenFile): boolean {
  const extension = fileExtension(file.name);
  return file.type === 'image/jpeg' || file.type === 'image/jpg' || extension === 'jpg' || extension === 'jpeg';
}

/** The file's own name, without folders, re-cut for a JPEG: IMG_0042.PNG gives IMG_0042.jpg, .png gives .png.jpg. */
export function jpegFileName(name: string): string {
  const text = String(name ?? '');
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base) + '.jpg';
}

/** The re-encoded size: the longer side becomes exactly `maxEdge`, the other keeps the ratio; never below 1. */
export function scaledSize(width: number, height: number, maxEdge: number): { width: number; height: number } {
  if (width <= maxEdge && height <= maxEdge) return { width: Math.max(1, width), height: Math.max(1, height) };
  const scale = maxEdge / Math.max(width, height);
  let scaledWidth = Math.round(width * scale);
  let scaledHeight = Math.round(height * scale);
  if (width >= height) scaledWidth = maxEdge;
  else scaledHeight = maxEdge;
  return { width: Math.max(1, scaledWidth), height: Math.max(1, scaledHeight) };
}

/** Raw bytes of a Base64 data URL, padding counted, so up to 2 more than the decoded length. */
export function bytesFromDataUrl(dataUrl: string): number {
  const text = String(dataUrl ?? '');
  const comma = text.indexOf(',');
  const base64 = comma < 0 ? text : text.slice(comma + 1);
  return Math.ceil((base64.length * 3) / 4);
}

/** Reads a file into a data URL. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => fail(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

function decodeImage(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((done, fail) => {
    const image = new Image();
    image.onload = () => done(image);
    image.onerror = () => fail(new Error('Failed to decode image'));
    image.src = dataUrl;
  });
}

/**
 * A photo as the attachment the e-mail carries: at most `IMAGE_MAX_EDGE` on its longer side, on white, as JPEG.
 * A JPEG that is small enough already and would only grow stays as it was chosen.
 */
export async function compressAttachmentImage(file: File): Promise<FeedbackAttachment> {
  let original: string;
  try {
    original = await readFileAsDataUrl(file);
  } catch {
    throw new Error('Failed to read image');
  }
  if (typeof original !== 'string' || original === '') throw new Error('Failed to read image');

  let image: HTMLImageElement;
  try {
    image = await decodeImage(original);
  } catch {
    throw new Error('Failed to decode image');
  }
  const width = image.naturalWidth || image.width;
  const height = image.naturalHeight || image.height;
  if (!width || !height) throw new Error('Failed to decode image');

  const target = scaledSize(width, height, IMAGE_MAX_EDGE);
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Failed to encode image');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, target.width, target.height);
  context.drawImage(image, 0, 0, target.width, target.height);
  const exported = canvas.toDataURL('image/jpeg', IMAGE_JPEG_QUALITY);
  if (!exported.startsWith('data:image/jpeg')) throw new Error('Failed to encode image');
  const encodedSize = bytesFromDataUrl(exported);

  if (isJpegFile(file) && width <= IMAGE_MAX_EDGE && height <= IMAGE_MAX_EDGE && encodedSize > file.size) {
    return {
      name: file.name,
      size: file.size,
      type: String(file.type ?? '').startsWith('image/') ? file.type : 'image/jpeg',
      content: original,
    };
  }
  return { name: jpegFileName(file.name), size: encodedSize, type: 'image/jpeg', content: exported };
}
