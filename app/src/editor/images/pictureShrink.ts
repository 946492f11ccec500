// Picked pictures travel inline in the card and the draft, so they are shrunk first.

export const MAX_PICTURE_SIDE = 1280;
export const PICTURE_QUALITY = 0.88;

/** The size a picture is drawn at: its longer side at most 1280 px, never enlarged. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, MAX_PICTURE_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** A picked file as a JPEG `data:` address of at most 1280 px on its longer side. */
export async function shrinkPicture(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('图片读取失败');
  }
  const size = shrunkSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    throw new Error('无法处理图片');
  }
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', PICTURE_QUALITY);
}
