import { open } from "node:fs/promises";

export type FileKind = "pdf" | "jpeg" | "png" | "doc" | "docx" | "epub";

interface KindRule {
  extensions: readonly string[];
  mime: string;
  /** Leading bytes the content must start with; null where the format has no fixed signature we check. */
  signature: readonly number[] | null;
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

export const FILE_KINDS: Readonly<Record<FileKind, KindRule>> = {
  pdf: { extensions: [".pdf"], mime: "application/pdf", signature: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  jpeg: { extensions: [".jpg", ".jpeg"], mime: "image/jpeg", signature: [0xff, 0xd8, 0xff] },
  png: { extensions: [".png"], mime: "image/png", signature: [0x89, 0x50, 0x4e, 0x47] },
  doc: {
    extensions: [".doc"],
    mime: "application/msword",
    signature: [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1],
  },
  docx: {
    extensions: [".docx"],
    mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    signature: ZIP_SIGNATURE,
  },
  epub: { extensions: [".epub"], mime: "application/epub+zip", signature: ZIP_SIGNATURE },
};

export const MATERIAL_KINDS: readonly FileKind[] = ["pdf", "jpeg", "png"];
export const BOOK_KINDS: readonly FileKind[] = ["pdf", "doc", "docx", "epub", "jpeg", "png"];

export function kindByExtension(extension: string, allowed: readonly FileKind[]): FileKind | null {
  return allowed.find((kind) => FILE_KINDS[kind].extensions.includes(extension)) ?? null;
}

/** The media type served for a stored name's extension, or null when it is not a known kind. */
export function mimeByExtension(extension: string): string | null {
  const kind = kindByExtension(extension, Object.keys(FILE_KINDS) as FileKind[]);
  return kind ? FILE_KINDS[kind].mime : null;
}

/** True when the bytes begin as the kind's format requires. */
export function matchesSignature(kind: FileKind, head: Uint8Array): boolean {
  const signature = FILE_KINDS[kind].signature;
  if (!signature) return true;
  return signature.every((byte, index) => head[index] === byte);
}

export async function readHead(filePath: string, length = 16): Promise<Uint8Array> {
  const handle = await open(filePath, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
