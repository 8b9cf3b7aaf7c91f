/*
 * Draws one reception as an A4 document in memory and resolves with its bytes. The data lines come
 * first, then the signature and the photo, each replaced by a short text when it can't be drawn.
 * The caller loads the images and passes undefined for one it doesn't have.
 */
import PDFDocument from 'pdfkit';
import { when } from './html';
import type { ReceptionRow } from './repository';

/** The reception report as a PDF: who handed over which folios, the signature and the photo. */

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
/**
 * Looks only at the first bytes, so a damaged file can still pass. An empty or shorter buffer
 * fails the comparison.
 */
const isImage = (b: Buffer | undefined): b is Buffer =>
  b !== undefined && (b.subarray(0, 4).equals(PNG) || b.subarray(0, 3).equals(JPEG));

export function receptionPdf(
  r: ReceptionRow,
  company: string,
  images: { signature: Buffer | undefined; photo: Buffer | undefined },
): Promise<Buffer> {
  // pdfkit delivers the document as a stream, so the chunks are collected and joined at its end
  // event. An exception thrown while drawing also rejects the promise.
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 50,
      info: { Title: `Reporte de recepción N° ${r.id}`, Author: company },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    doc.font('Helvetica-Bold').fontSize(18).text(`Reporte de recepción N° ${r.id}`);
    doc.font('Helvetica').fontSize(11).text(company).moveDown();
    // The continued option keeps the value on the same line as its bold label.
    const line = (label: string, value: string) =>
      doc
        .font('Helvetica-Bold')
        .text(`${label}: `, { continued: true })
        .font('Helvetica')
        .text(value);
    line('Fecha', when(r.created_at));
    line('Máquina', r.machine ?? '—');
    line('Folios entregados', r.folios.join(', '));
    line('Recibió', r.receiver_name + (r.receiver_position ? ` (${r.receiver_position})` : ''));
    line('Entregó', r.person_name);
    if (r.notes) line('Observaciones', r.notes);
    doc.moveDown();

    // Images the device sent are drawn only when they are what they claim to be.
    const draw = (title: string, bytes: Buffer | undefined, height: number) => {
      doc.font('Helvetica-Bold').text(title);
      if (!isImage(bytes)) {
        doc.font('Helvetica').text('No disponible.').moveDown();
        return;
      }
      // An A4 page is about 842 points high, so with a margin of 50 the limit is near 792: a photo
      // of height 380 moves to a new page once doc.y passes about 412.
      if (doc.y + height > doc.page.height - doc.page.margins.bottom) doc.addPage();
      // Matching first bytes don't prove the image can be decoded, so a failure here costs only
      // that image and not the whole report.
      try {
        doc.image(bytes, { fit: [495, height] });
      } catch {
        doc.font('Helvetica').text('No se pudo leer la imagen.');
      }
      doc.moveDown();
    };
    draw('Firma', images.signature, 150);
    draw('Foto del reporte firmado', images.photo, 380);
    // Without this call the end event never comes and the promise stays pending.
    doc.end();
  });
}
