/*
 * Pins down the pure helpers for image attachments with tables of inputs and expected results:
 * reading an extension, recognising images and JPEGs, renaming to .jpg, fitting a size to the
 * maximum edge, and estimating bytes from a data URL. Most loops pass the input as the assertion
 * message, so a failure names its row.
 */
import {
  bytesFromDataUrl,
  fileExtension,
  IMAGE_MAX_EDGE,
  isAttachmentImage,
  isJpegFile,
  jpegFileName,
  scaledSize,
} from './image-attachment';

describe('image-attachment', () => {
  // A name without a dot comes back whole, as with "notes", while a trailing dot gives an empty
  // extension.
  it('takes the extension after the last dot, in lower case', () => {
    const cases: [string, string][] = [
      ['scan.JPEG', 'jpeg'],
      ['report.final.PDF', 'pdf'],
      ['notes', 'notes'],
      ['trailing.', ''],
      ['.png', 'png'],
      ['', ''],
    ];
    for (const [name, expected] of cases) expect(fileExtension(name), name).toBe(expected);
  });

  // Either sign is enough: "camera" has no usable extension and passes on its MIME type, "a.PNG"
  // has no type and passes on its extension. "jpeg.txt" shows that the base name doesn't count.
  it('tells photos and JPEGs by extension or MIME type', () => {
    const cases: { name: string; type: string; image: boolean; jpeg: boolean }[] = [
      { name: 'a.PNG', type: '', image: true, jpeg: false },
      { name: 'a.gif', type: 'image/gif', image: true, jpeg: false },
      { name: 'camera', type: 'image/jpeg', image: true, jpeg: true },
      { name: 'old.bin', type: 'image/jpg', image: true, jpeg: true },
      { name: 'a.Jpg', type: '', image: true, jpeg: true },
      { name: 'a.webp', type: 'image/webp', image: true, jpeg: false },
      { name: 'a.pdf', type: 'application/pdf', image: false, jpeg: false },
      { name: 'jpeg.txt', type: 'text/plain', image: false, jpeg: false },
    ];
    for (const { name, type, image, jpeg } of cases) {
      const file = { name, type, size: 1 };
      expect(isAttachmentImage(file), name).toBe(image);
      expect(isJpegFile(file), name).toBe(jpeg);
    }
  });

  // The folder part is dropped before the extension is cut, with either slash; otherwise the dot
  // in "dir.v2/plain" would be taken for the extension's. A leading dot starts no extension here,
  // so ".png" keeps its whole name, unlike in `fileExtension`.
  it('re-cuts names for a JPEG', () => {
    const cases: [string, string][] = [
      ['IMG_0042.PNG', 'IMG_0042.jpg'],
      ['photo', 'photo.jpg'],
      ['.png', '.png.jpg'],
      ['C:\\Users\\ann\\class.photo.gif', 'class.photo.jpg'],
      ['/home/ann/room.jpeg', 'room.jpg'],
      ['dir.v2/plain', 'plain.jpg'],
    ];
    for (const [name, expected] of cases) expect(jpegFileName(name), name).toBe(expected);
  });

  // Sizes already within the edge stay as they are, never enlarged. For 4000 × 3000 the factor is
  // 1920 / 4000 = 0.48, which gives 1920 × 1440.
  it('scales the longer side to the maximum edge and keeps the ratio', () => {
    const cases: [number, number, number, number][] = [
      [4000, 3000, 1920, 1440],
      [3000, 4000, 1440, 1920],
      [4000, 1, 1920, 1],
      [1920, 1080, 1920, 1080],
      [800, 600, 800, 600],
      [3000, 3000, 1920, 1920],
      [1921, 1921, 1920, 1920],
      // 5000 × 1 scaled is 0.384: a side never drops below one pixel.
      [1, 5000, 1, 1920],
      // 3333 × 1000 scaled is 576.06, 2222 × 1001 gives 864.9: nearest whole pixel.
      [3333, 1000, 1920, 576],
      [2222, 1001, 1920, 865],
    ];
    for (const [width, height, w, h] of cases) {
      expect(scaledSize(width, height, IMAGE_MAX_EDGE), `${width}x${height}`).toEqual({ width: w, height: h });
    }
  });

  // Three bytes per four characters after the first comma, rounded up. Padding counts as
  // characters, so "QQ==" gives 3 though it decodes to one byte. Text without a comma is counted
  // whole: "QUJDRA" is 6 × 3 / 4 = 4.5, so 5. In "data:a,b,c" the rest is "b,c", 2.25, so 3.
  it('counts the raw bytes of Base64 text with its padding', () => {
    const cases: [string, number][] = [
      ['data:image/jpeg;base64,', 0],
      ['data:text/plain;base64,QQ==', 3],
      ['data:text/plain;base64,QUI=', 3],
      ['data:text/plain;base64,QUJD', 3],
      ['data:text/plain;base64,QUJDRA==', 6],
      ['QUJDRA', 5],
      ['data:a,b,c', 3],
    ];
    for (const [url, bytes] of cases) expect(bytesFromDataUrl(url), url).toBe(bytes);
  });
});
