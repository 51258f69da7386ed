/** Small real files, made in code, for uploads and seeded rows. */

/** A valid one-page PDF that shows the title, padded with a comment line to at least `minBytes`. */
export function tinyPdf(title = "Shelfwise sample", minBytes = 0): Buffer {
  const unpadded = pdfText(title, "");
  const missing = minBytes - unpadded.length;
  // a comment line is "%", its blanks and a line break
  return Buffer.from(
    missing > 0 ? pdfText(title, `%${" ".repeat(Math.max(0, missing - 2))}\n`) : unpadded,
    "latin1",
  );
}

function pdfText(title: string, padding: string): string {
  const text = title.replace(/[()\\]/g, "");
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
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
  return body;
}

/** A 1x1 PNG. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export const HTML_AS_PDF = Buffer.from("<html><script>alert(1)</script></html>");
