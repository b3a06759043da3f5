// One picture from the device's gallery, as a phone's image picker gives it: scaled down to a
// maximum width and re-encoded as JPEG, written to a file of the temporary directory.
import { platform } from '../platform';

export interface PickOptions {
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** Lets the learner choose an image file; null when the chooser is closed without one. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

async function reencode(file: File, { maxWidth, quality }: PickOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // A transparent picture gets a white ground rather than JPEG's black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bitmap, 0, 0, w, h);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100));
    if (!blob) throw new Error('the picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

let serial = 0;

/** The largest file taken as a picture: more than any phone camera's photo. */
export const PICK_MAX_BYTES = 30 * 1024 * 1024;

/** A picked file that cannot be the picture; the message says why, in the learner's words. */
export class UnusablePictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusablePictureError';
  }
}

/** Why the file cannot be decoded as a picture, or null when it may be one. */
export function pictureRefusal(file: { type: string; size: number }): string | null {
  const type = file.type.toLowerCase();
  // A vector drawing is a document that may carry script; only pixels are taken.
  if (!type.startsWith('image/') || type.startsWith('image/svg')) return '请选择 JPG、PNG 等照片';
  if (file.size > PICK_MAX_BYTES) return `图片太大，请选择 ${PICK_MAX_BYTES / 1024 / 1024} MB 以内的图片`;
  return null;
}

/**
 * The path of the picked, re-encoded picture, or null when nothing was picked. A file that is not
 * a picture, too large or not readable fails with an `UnusablePictureError`.
 */
export async function pickGalleryImage(options: PickOptions): Promise<string | null> {
  const file = await chooseFile();
  if (!file) return null;
  const refusal = pictureRefusal(file);
  if (refusal) throw new UnusablePictureError(refusal);
  let bytes: Uint8Array;
  try {
    bytes = await reencode(file, options);
  } catch (e) {
    platform().console.debugPrint('picked picture not readable:', e instanceof Error ? e.message : String(e));
    throw new UnusablePictureError('这张图片无法读取，请换一张');
  }
  const fs = platform().fs;
  const path = `${await fs.temporaryDir()}/picked_${Date.now()}_${++serial}.jpg`;
  await fs.write(path, bytes);
  return path;
}
