// Every captured or picked photo passes through here: decoded at full size, scaled so its
// longest side fits, never enlarged, and re-encoded as JPEG.

export const DEFAULT_LONGEST_SIDE = 1600;
export const DOWNSCALE_QUALITY = 0.85;

/** The output size for a decoded picture of the given size. */
export function scaledSize(width: number, height: number, longest = DEFAULT_LONGEST_SIDE): { width: number; height: number } {
  const factor = Math.min(1, longest / Math.max(width, height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality));
}

/**
 * A JPEG of the picture with no side longer than `longest`. Answers null when the picture
 * cannot be decoded or encoded; callers then hand nothing on.
 */
export async function downscaleImage(image: Blob, longest = DEFAULT_LONGEST_SIDE): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    return null;
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return null;
    const size = scaledSize(bitmap.width, bitmap.height, longest);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvasToJpeg(canvas, DOWNSCALE_QUALITY);
  } finally {
    bitmap.close();
  }
}
