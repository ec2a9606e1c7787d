// Draws one tile-sized copy of a photo. Shared by the thumbnail worker and by the fallback on a
// page whose platform has no module workers, so both make the very same picture.

/** The box a thumbnail covers: a review tile (about 170 × 128 CSS px) at twice and a bit the pixels. */
export const THUMBNAIL_BOX = Object.freeze({ width: 384, height: 288 });
export const THUMBNAIL_TYPE = 'image/jpeg';
export const THUMBNAIL_QUALITY = 0.8;
/** Far above what a 384 × 512 JPEG needs; anything larger is not a thumbnail. */
export const THUMBNAIL_MAX_BYTES = 262144;

/** The platform calls drawing needs; absent ones mean no thumbnail here. */
export interface DrawingPlatform {
  createImageBitmap?: (image: Blob, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
  OffscreenCanvas?: typeof OffscreenCanvas;
}

export function canDraw(platform: DrawingPlatform): boolean {
  return typeof platform.createImageBitmap === 'function' && typeof platform.OffscreenCanvas === 'function';
}

/**
 * Decodes the photo straight to the box's width (the decoder never hands back the full-size
 * pixels), again to the box's height when the photo is wider than the box, and encodes a JPEG.
 */
export async function drawThumbnail(photo: Blob, platform: DrawingPlatform): Promise<Blob> {
  const decode = platform.createImageBitmap;
  const Canvas = platform.OffscreenCanvas;
  if (typeof decode !== 'function' || typeof Canvas !== 'function') throw new Error('no drawing');
  const options = { imageOrientation: 'from-image', resizeQuality: 'medium' } as const;
  let bitmap = await decode(photo, { ...options, resizeWidth: THUMBNAIL_BOX.width });
  if (bitmap.height < THUMBNAIL_BOX.height) {
    const width = Math.max(1, Math.round((bitmap.width * THUMBNAIL_BOX.height) / Math.max(1, bitmap.height)));
    bitmap.close();
    bitmap = await decode(photo, { ...options, resizeWidth: width, resizeHeight: THUMBNAIL_BOX.height });
  }
  try {
    const canvas = new Canvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no context');
    // A transparent PNG would turn black in a JPEG.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: THUMBNAIL_TYPE, quality: THUMBNAIL_QUALITY });
  } finally {
    bitmap.close();
  }
}
