import type { ImageFile } from '../../../chains/ipfs/ipfs-service';

/** A profile picture is kept to 800 by 800 pixels at most, re-encoded at quality 85. */
export const MAX_PICTURE_SIDE = 800;
export const PICTURE_QUALITY = 0.85;

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/**
 * The picked file as the upload takes it: a picture larger than 800 pixels on a side is scaled down
 * and re-encoded as JPEG; a smaller one goes as it is. Where the browser cannot decode pictures
 * (no `createImageBitmap`), the file goes unchanged; a file that is no picture fails.
 */
export async function pickedImage(file: File): Promise<ImageFile> {
  const original: ImageFile = { path: file.name, readAsBytes: () => bytesOf(file) };
  if (typeof createImageBitmap !== 'function') return original;
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE / bitmap.width, MAX_PICTURE_SIDE / bitmap.height);
    if (scale === 1) return original;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return original;
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_QUALITY });
    const stem = file.name.replace(/\.[^./]*$/, '') || 'picture';
    return { path: `${stem}.jpg`, readAsBytes: () => bytesOf(blob) };
  } finally {
    bitmap.close();
  }
}
