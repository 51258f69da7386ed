/** Pictures chosen in a browser are scaled on the phone, as the native camera scales its own. */
import { fittedSize, isScalablePicture, jpegName, PICTURE_JPEG_QUALITY } from "./picture-rules.ts";

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  // JPEG has no transparency: a transparent picture is drawn on white, as it looks in the list
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", PICTURE_JPEG_QUALITY));
}

/**
 * The file to list for a chosen picture: scaled to fit 1024 × 1024 as JPEG at quality 70 when it is
 * larger, the file itself when it already fits, is no picture, or cannot be decoded here.
 */
export async function fitPicture(file: File): Promise<File> {
  if (!isScalablePicture(file.type) || typeof createImageBitmap !== "function") return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return file;
  }
  try {
    const size = fittedSize(bitmap);
    if (!size) return file;
    const jpeg = await encodeJpeg(bitmap, size.width, size.height);
    if (!jpeg) return file;
    return new File([jpeg], jpegName(file.name), { type: "image/jpeg", lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}
