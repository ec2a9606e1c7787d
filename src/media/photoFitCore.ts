// Re-encoding one photo the way the camera path asks the phone to: the long side at most
// 1600 px, JPEG at quality 80, the orientation the photo says applied to its pixels. The tools
// are handed in, so the steps run the same with the platform's and under test.

export const FIT_LONG_SIDE = 1600;
export const FIT_QUALITY = 0.8;
export const FIT_TYPE = 'image/jpeg';

export interface FitCanvas {
  getContext(kind: '2d'): { drawImage(image: ImageBitmap, x: number, y: number, w: number, h: number): void } | null;
  convertToBlob(options: { type: string; quality: number }): Promise<Blob>;
}

export interface FitTools {
  readonly createImageBitmap: (image: Blob, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
  readonly makeCanvas: (width: number, height: number) => FitCanvas;
}

/** The photo's new bytes, or null when it is kept as it is (already small, or not decodable here). */
export async function reencodePhoto(photo: Blob, tools: FitTools): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    // HEIC and anything else the web view cannot read is kept, and sent, as picked.
    bitmap = await tools.createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    const longSide = Math.max(width, height);
    if (longSide <= 0) return null;
    // Already camera-sized: a JPEG is kept byte for byte (no second loss of quality).
    if (longSide <= FIT_LONG_SIDE && photo.type === FIT_TYPE) return null;
    const scale = Math.min(1, FIT_LONG_SIDE / longSide);
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = tools.makeCanvas(w, h);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, w, h);
    const encoded = await canvas.convertToBlob({ type: FIT_TYPE, quality: FIT_QUALITY });
    // A small PNG or WebP may come out larger as JPEG: then the original is the one kept.
    if (encoded.type !== FIT_TYPE || encoded.size === 0 || (longSide <= FIT_LONG_SIDE && encoded.size >= photo.size)) return null;
    return encoded;
  } catch {
    return null;
  } finally {
    // One decoded photo at a time: its pixels are let go before the next is read.
    bitmap.close();
  }
}

/** The platform's own tools where it has them: `createImageBitmap` and `OffscreenCanvas`. */
export function platformFitTools(scope: typeof globalThis = globalThis): FitTools | null {
  if (typeof scope.createImageBitmap !== 'function' || typeof scope.OffscreenCanvas !== 'function') return null;
  return {
    createImageBitmap: (image, options) => scope.createImageBitmap(image, options),
    makeCanvas: (width, height) => new scope.OffscreenCanvas(width, height) as unknown as FitCanvas,
  };
}
