// The compression rules, shared by the worker and the main-thread fallback of compressor.ts.

export const JPEG_QUALITY = 0.6;
const MIN_SIDE = 1024;

/**
 * Output size: both sides divided by max(1, min(w / 1024, h / 1024)), so the shorter side ends at
 * 1024 (when it was larger), the aspect ratio stays and smaller images are never enlarged.
 */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.max(1, Math.min(width / MIN_SIDE, height / MIN_SIDE));
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** Decodes with the photo's EXIF orientation applied, so a portrait shot comes out upright. */
export function decodeUpright(image: Blob): Promise<ImageBitmap> {
  return createImageBitmap(image, { imageOrientation: 'from-image' });
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws the bitmap at its target size on a canvas of that size, made by `canvasOf`. */
export function drawScaled<C extends { getContext(id: '2d'): Context2D | null }>(
  bitmap: ImageBitmap,
  canvasOf: (width: number, height: number) => C,
): C {
  const { width, height } = targetSize(bitmap.width, bitmap.height);
  const canvas = canvasOf(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas 2D is unavailable');
  // JPEG has no alpha: transparent parts of a PNG become white instead of black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas;
}
