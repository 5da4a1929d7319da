/** Pictures travel as JPEG data URLs with this prefix, whatever produced them. */
export const JPG_DATA_URL_PREFIX = 'data:image/jpg;base64,';
/** The translation key of a chosen file that does not decode as a picture. */
export const NOT_A_PICTURE = 'NOT_A_PICTURE';
/** JPEG quality of pictures prepared in a browser. */
const BROWSER_JPEG_QUALITY = 0.8;

/** Rewrites the media type of a Base64 data URL ("data:image/jpeg;base64,", "data:image/*;charset=utf-8;base64,"). */
export function asJpgDataUrl(dataUrl: string): string {
  return dataUrl.replace(/^data:[^,]*;base64,/, JPG_DATA_URL_PREFIX);
}

/** The size that fits within the box keeping the aspect ratio; smaller pictures keep their size. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodePicture(file: Blob): Promise<DecodedPicture> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

/**
 * A file chosen in the page's file field, decoded, scaled to fit the box and
 * re-encoded as JPEG. Rejects with NOT_A_PICTURE when the file does not decode as one.
 */
export async function pictureFileToJpg(file: Blob, maxWidth: number, maxHeight: number): Promise<string> {
  if (file.type && !file.type.startsWith('image/')) throw NOT_A_PICTURE;
  let picture: DecodedPicture;
  try {
    picture = await decodePicture(file);
  } catch {
    throw NOT_A_PICTURE;
  }
  try {
    if (!picture.width || !picture.height) throw NOT_A_PICTURE;
    const size = fitWithin(picture.width, picture.height, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw 'This browser cannot prepare pictures';
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    return asJpgDataUrl(canvas.toDataURL('image/jpeg', BROWSER_JPEG_QUALITY));
  } finally {
    picture.release();
  }
}

/** Reads a blob (a picture file of the device) as a data URL. */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
