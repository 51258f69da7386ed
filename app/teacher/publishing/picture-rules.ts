/** How a picture is made to fit a phone's data before it joins the list. No DOM here. */

/** The same bounds and quality the native camera is asked for. */
export const PICTURE_MAX_SIDE_PX = 1024;
export const PICTURE_JPEG_QUALITY = 0.7;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size a picture is drawn at, or null when it already fits and is sent as it is. */
export function fittedSize(picture: Size, maxSide = PICTURE_MAX_SIDE_PX): Size | null {
  const scale = Math.min(maxSide / picture.width, maxSide / picture.height);
  if (!(scale < 1)) return null;
  return {
    width: Math.max(1, Math.round(picture.width * scale)),
    height: Math.max(1, Math.round(picture.height * scale)),
  };
}

/** The picture's own name with a JPEG ending, since the server checks the ending against the content. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, "");
  return `${base || "picture"}.jpg`;
}

/** Pictures a browser can draw; PDFs and other documents are never touched. */
export function isScalablePicture(mediaType: string): boolean {
  return /^image\/(jpeg|png|webp|bmp)$/i.test(mediaType);
}
