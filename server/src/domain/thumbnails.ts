// Thumbnails of photos in messages: 160 × 160, cropped to fill, as JPEG.
import sharp from 'sharp';

export const THUMB_SIDE = 160;
/** Larger images are refused rather than decoded (about 8000 × 6000). */
const MAX_INPUT_PIXELS = 50_000_000;

/** A thumbnail of the photo, or undefined when the image cannot be read (sharp reads no BMP, for one). */
export async function makeThumbnail(data: Uint8Array): Promise<{ type: string; data: Uint8Array } | undefined> {
  try {
    const out = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
    return { type: 'image/jpeg', data: new Uint8Array(out) };
  } catch {
    return undefined;
  }
}
