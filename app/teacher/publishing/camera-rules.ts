/** Turning what the camera delivers into a collected file's parts, and its notices. No DOM here. */
import type { CameraOptions } from "../../common/platform/index.ts";
import { megabytes } from "./file-rules.ts";

export const COUNTDOWN_TICK_MS = 500;
export const PROCESSING_WAIT_MS = 1000;
export const COUNTDOWN_START_SECONDS = 1;

/** A small JPEG from the camera (the bridge asks for Base64, never the gallery), kept out of the album. */
export const NATIVE_CAPTURE_OPTIONS: CameraOptions = {
  quality: 70,
  maxWidthPx: 1024,
  maxHeightPx: 1024,
  correctOrientation: true,
  saveToPhotoAlbum: false,
};

export function processingText(seconds: number): string {
  return `⏳ Processing image... ${seconds}s`;
}

/** A leading data prefix ends at the first comma. */
export function stripDataPrefix(imageData: string): string {
  const comma = imageData.indexOf(",");
  return comma === -1 ? imageData : imageData.slice(comma + 1);
}

/** Decodes Base64 text; an undecodable text throws the decoder's error. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** A uniform whole number from 100000 to 999999, given a source in [0, 1). */
export function cameraFileName(random: () => number = Math.random): string {
  return `IMG_${100000 + Math.floor(random() * 900000)}.jpg`;
}

export function imageTooLargeText(bytes: number): string {
  return `❌ Image too large (${megabytes(bytes)}MB). Max 5MB.`;
}

/** The camera's error as a text: itself when a text, else its message, else as JSON. */
export function cameraErrorDetail(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return JSON.stringify(error) ?? String(error);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
