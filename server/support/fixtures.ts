/** Small real files, made in code, for uploads and seeded rows. */

/** A valid one-page PDF that shows the title, padded with a comment line to at least `minBytes`. */
export function tinyPdf(title = "Shelfwise sample", minBytes = 0): Buffer {
  const unpadded = textPdf([[title]]);
  const missing = minBytes - unpadded.length;
  // a comment line is "%", its blanks and a line break
  return missing > 0 ? textPdf([[title]], `%${" ".repeat(Math.max(0, missing - 2))}\n`) : unpadded;
}

const PDF_LINE_HEIGHT = 24;

/** A valid PDF with one page per entry, each showing its lines of text in Helvetica. */
export function textPdf(pages: readonly (readonly string[])[], padding = ""): Buffer {
  const pageObjects = pages.map((_, index) => 4 + index * 2);
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${pageObjects.map((n) => `${n} 0 R`).join(" ")}] /Count ${pages.length} >>`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  for (const [index, lines] of pages.entries()) {
    const height = 100 + lines.length * PDF_LINE_HEIGHT;
    const shown = lines
      .map((line) => `(${line.replace(/[()\\]/g, "")}) Tj 0 -${PDF_LINE_HEIGHT} Td`)
      .join(" ");
    const stream = `BT /F1 18 Tf 40 ${height - 50} Td ${shown} ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 ${height}] /Contents ${pageObjects[index] + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
      `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    );
  }
  let body = `%PDF-1.4\n${padding}`;
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** A 1x1 PNG. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export const HTML_AS_PDF = Buffer.from("<html><script>alert(1)</script></html>");
