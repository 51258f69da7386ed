/*
 * Encodes form parts into one in-memory request body and the content-type header that belongs to
 * it. Send both together: the header names the random boundary that separates the parts.
 */
import { randomBytes } from "node:crypto";

/** Builds a multipart body: text fields, then files, in the order given. */
export function multipartBody(
  parts: Array<
    { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string }
  >,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----shelfwise${randomBytes(8).toString("hex")}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ("value" in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      // File content stays a Buffer between its header and line break, since passing it through a
      // string could change binary bytes.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? "application/octet-stream"}\r\n\r\n`,
        ),
        part.content,
        Buffer.from("\r\n"),
      );
    }
  }
  // The two dashes after the boundary end the body; with no parts, this line is all of it.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}
