/**
 * The tiny files check-server uploads and deletes again: a one-pixel PNG in the brand red, an MP4
 * container without frames, and a one-page PDF that says what it is.
 */

/** 1 × 1 pixel, RGB CC0001. */
export const TEST_PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGM4w8AIAAJpAM5ReiWOAAAAAElFTkSuQmCC"),
  (c) => c.charCodeAt(0),
);

function box(type: string, ...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const size = 8 + parts.reduce((sum, part) => sum + part.byteLength, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  out.set(new TextEncoder().encode(type), 4);
  let offset = 8;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function words(...values: number[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  for (const [index, value] of values.entries()) view.setUint32(index * 4, value);
  return out;
}

/** "ftyp" and a "moov" with only its movie header: a valid MP4 of no length and no tracks. */
export const TEST_MP4: Uint8Array<ArrayBuffer> = (() => {
  const ascii = (text: string) => new TextEncoder().encode(text);
  const ftyp = box("ftyp", ascii("isom"), words(0x200), ascii("isomiso2mp41"));
  const identity = words(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000);
  const mvhd = box(
    "mvhd",
    words(0, 0, 0, 1000, 0, 0x00010000), // version and flags, times, time scale, duration, rate
    Uint8Array.from([0x01, 0x00, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), // volume, reserved
    identity,
    new Uint8Array(24), // pre-defined
    words(1), // next track id
  );
  const moov = box("moov", mvhd);
  const out = new Uint8Array(ftyp.byteLength + moov.byteLength);
  out.set(ftyp, 0);
  out.set(moov, ftyp.byteLength);
  return out;
})();

/** A one-page PDF with the offsets of its cross-reference table worked out. */
export const TEST_PDF: Uint8Array<ArrayBuffer> = (() => {
  const text = "Testbestand van check-server; het wordt direct weer verwijderd.";
  const stream = `BT /F1 12 Tf 40 780 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let pdf = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(pdf);
})();
