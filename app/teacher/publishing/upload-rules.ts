/** The checks, the request body and the reply notices of an upload. No DOM here. */

import { CLASS_LIST } from "../../../contract/classes.ts";
import type { LooseReply } from "../../common/api.ts";
import { uploadForm } from "../../common/upload-form.ts";
import type { Notice } from "./file-rules.ts";

export const UPLOAD_PATH = "/addmaterial" as const;

const ALLOWED_ENDINGS = [".pdf", ".jpg", ".jpeg", ".png"];

export interface UploadFields {
  /** The material type, or the custom title exactly as typed. */
  readonly name: string;
  readonly classes: readonly string[];
  readonly subject: string;
  readonly description: string;
}

export interface UploadSender {
  readonly facultyName: string;
  readonly school: string;
  readonly lastUser: string;
}

export function hasAllowedType(name: string | undefined): boolean {
  const lower = (name ?? "").toLowerCase();
  return lower !== "" && ALLOWED_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** Chosen classes in the order of the class list, whatever order they were picked in. */
export function classesInListOrder(chosen: readonly string[]): string[] {
  return CLASS_LIST.filter((name) => chosen.includes(name));
}

/** The first reason not to send, or null when the upload may go. */
export function uploadRefusal(fields: UploadFields, files: readonly { name?: string }[]): Notice | null {
  if (fields.name === "" || fields.classes.length === 0 || fields.subject === "") {
    return { message: "❌ Fill all required fields!", durationMs: 3000 };
  }
  if (files.length === 0) {
    return { message: "❌ Please capture or select at least one file!", durationMs: 3000 };
  }
  const invalid = files.find((file) => !hasAllowedType(file.name));
  if (invalid) {
    return {
      message: `❌ Invalid file type: ${invalid.name || "Unknown"} (Only PDF, JPG, JPEG, PNG allowed)`,
      durationMs: 4000,
    };
  }
  return null;
}

/** One multipart body; the part order is what the server reads. */
export function buildUploadBody(
  fields: UploadFields,
  files: readonly File[],
  sender: UploadSender,
  nowMs: number,
): FormData {
  return uploadForm<typeof UPLOAD_PATH>(
    {
      bookid: String(nowMs),
      name: fields.name,
      author: sender.facultyName || "Teacher",
      "class[]": classesInListOrder(fields.classes),
      subject: fields.subject,
      school: sender.school,
      uploaded_by: sender.lastUser,
      description: fields.description,
    },
    { files: files.map((file, index) => [file, file.name || `file_${index}.jpg`] as const) },
  );
}

export function uploadingText(fileCount: number): string {
  return `Uploading ${fileCount} file(s)...`;
}

export function replyNotice(reply: LooseReply<typeof UPLOAD_PATH>, sentCount: number): Notice {
  if (reply.success === true) {
    const count = typeof reply.count === "number" && reply.count > 0 ? reply.count : sentCount;
    return { message: `✅ Uploaded ${count} file(s) successfully!`, durationMs: 4000 };
  }
  return { message: `❌ Upload failed: ${reply.message || "Unknown error"}`, durationMs: 4000 };
}

export function failureNotice(error: unknown): Notice {
  const text = error instanceof Error ? error.message : String(error);
  return { message: `❌ Upload failed: ${text}`, durationMs: 4000 };
}
