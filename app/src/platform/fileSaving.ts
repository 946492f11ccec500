/** Handing a file made in the app to the user, and pictures as PNG bytes for files that need one. */

/** Offers bytes or text as a download under the given name. */
export function saveFile(content: Uint8Array | string, fileName: string, type: string): void {
  const blob = new Blob([content as BlobPart], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the address when the download starts; free it a little later.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

const PNG_START = [137, 80, 78, 71];

async function encodePng(draw: (ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement) => void, width: number, height: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法生成图片');
  draw(ctx, canvas);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('无法生成图片');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The picture at an address (a media address or a `data:` address) as PNG bytes: a PNG as
 * it is, any other picture drawn again as PNG. Without a picture, a plain one with the
 * given letter.
 */
export async function pictureAsPng(address: string | null, letter: string): Promise<Uint8Array> {
  if (address) {
    const answer = await fetch(address);
    if (!answer.ok) throw new Error('无法读取角色图片');
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (PNG_START.every((b, i) => bytes[i] === b)) return bytes;
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return encodePng((ctx) => ctx.drawImage(bitmap, 0, 0), bitmap.width, bitmap.height);
  }
  return encodePng(
    (ctx, canvas) => {
      ctx.fillStyle = '#6d5bd0';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 200px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(letter, canvas.width / 2, canvas.height / 2);
    },
    400,
    600,
  );
}
