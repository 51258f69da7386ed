/** What the screens and the server agree on about uploaded files, so a form can refuse a file before sending it. */

/** The file names a book may have: the book form offers only these, and the server takes only these. */
export const BOOK_FILE_EXTENSIONS = [".pdf", ".doc", ".docx", ".epub", ".jpg", ".jpeg", ".png"] as const;

/** How refusals and the book form name those kinds. */
export const BOOK_KINDS_LABEL = "PDF, DOC, DOCX, EPUB, JPG, JPEG, PNG";

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

/** The refusal of a file over the limit, in the server's words wherever it is refused. */
export function fileTooLargeMessage(maxFileBytes: number): string {
  return `Each file must be at most ${megabytes(maxFileBytes)}`;
}

/**
 * Sent with a download that keeps a stored file on the device: the screens' service worker leaves such a
 * request to the screen, which stores the file itself; the server allows it from other origins.
 */
export const KEEPING_HEADER = "X-Shelfwise-Keeping";
