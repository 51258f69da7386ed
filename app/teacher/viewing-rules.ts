// a Map, so that names such as "x.constructor" never reach inherited object keys
const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ["pdf", "application/pdf"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["doc", "application/msword"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xls", "application/vnd.ms-excel"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["ppt", "application/vnd.ms-powerpoint"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
]);

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["jpg", "jpeg", "png", "gif", "webp"]);

/** The text after the last dot, lower-cased; a name without a dot is its own extension. */
export function fileExtension(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf(".") + 1).toLowerCase();
}

export function mediaTypeOf(fileName: string): string {
  return MEDIA_TYPES.get(fileExtension(fileName)) ?? "application/octet-stream";
}

export function isImageFile(fileName: string): boolean {
  return IMAGE_EXTENSIONS.has(fileExtension(fileName));
}

/** Rows may carry no file, or the words a careless serialiser made of one. */
export function hasAttachedFile(file: string | null | undefined): file is string {
  if (typeof file !== "string") return false;
  const trimmed = file.trim();
  return trimmed !== "" && trimmed !== "undefined" && trimmed !== "null";
}

/** Name of the copy saved on the device before it goes to the file opener. */
export function savedCopyName(fileName: string, nowMs: number): string {
  return `material_${nowMs}_${fileName.replace(/[^A-Za-z0-9._-]/gu, "_")}`;
}
