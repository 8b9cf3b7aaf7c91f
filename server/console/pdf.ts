/*
 * Writes one reception into an A4 PDF held in memory and resolves with its bytes. Text comes
 * first: the reception's facts, its custom fields, then each client's lines and totals. The
 * signature, the signed report's photo and the custom field photos follow. Both halves walk the
 * same list of shown values, so a photo field can print a quantity above and its picture below.
 */
import PDFDocument from 'pdfkit';
import { shownValues } from '#core/rules/customFields';
import { type ClientReport, lineText, totalsText } from '../domain/reports';
import { madeAt } from './html';
import type { ReceptionRow } from './repository';

/**
 * The reception report as a PDF: who handed over which folios, the company's own fields of the
 * reception, the signature and the photos.
 */

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
/**
 * Looks at the leading bytes only, so a truncated file can still pass; draw catches what fails
 * later. A buffer shorter than a prefix simply does not match.
 */
const isImage = (b: Buffer | undefined): b is Buffer =>
  b !== undefined && (b.subarray(0, 4).equals(PNG) || b.subarray(0, 3).equals(JPEG));

export function receptionPdf(
  r: ReceptionRow,
  company: string,
  /** The clients' reports it holds: one client's, or every client's of the reception. */
  reports: readonly ClientReport[],
  images: {
    signature: Buffer | undefined;
    photo: Buffer | undefined;
    /** Photos of the reception's custom fields, by field code. */
    fields?: Map<string, Buffer>;
  },
): Promise<Buffer> {
  // The listeners are attached before anything is written, so no chunk is missed. An exception
  // thrown while drawing rejects the promise.
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 50,
      info: { Title: `Reporte de recepción N° ${r.number}`, Author: company },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    doc.font('Helvetica-Bold').fontSize(18).text(`Reporte de recepción N° ${r.number}`);
    doc.font('Helvetica').fontSize(11).text(company).moveDown();
    // With continued, the value stays on the label's line; the regular font remains set
    // afterwards.
    const line = (label: string, value: string) =>
      doc
        .font('Helvetica-Bold')
        .text(`${label}: `, { continued: true })
        .font('Helvetica')
        .text(value);
    line('Fecha', madeAt(r.device_created_at, r.created_at));
    line('Máquina', r.machine ?? '—');
    // Joins the folios of all given reports: 101 and 102 in one and 103 in the next print "101,
    // 102, 103".
    line(
      'Folios entregados',
      reports.flatMap((c) => c.lines.map((l) => l.folio_number)).join(', ') || '—',
    );
    line('Recibió', r.receiver_name + (r.receiver_position ? ` (${r.receiver_position})` : ''));
    line('Entregó', r.person_name);
    if (r.notes) line('Observaciones', r.notes);
    const values = shownValues(r.fields, r.cf);
    // "12" with "kg" gives "12 kg", but an empty text stays empty instead of showing a lone unit.
    const withUnit = (text: string, unit: string) => (unit && text ? `${text} ${unit}` : text);
    for (const v of values) {
      if (!v.photo) line(v.label, withUnit(v.text, v.unit));
      else if (v.text) line(`${v.label} (cantidad)`, withUnit(v.text, v.unit));
    }
    for (const c of reports) {
      doc.moveDown().font('Helvetica-Bold').text(`Cliente: ${c.client}`).font('Helvetica');
      for (const l of c.lines) doc.text(lineText(l));
      doc.font('Helvetica-Bold').text(totalsText(c.totals)).font('Helvetica');
    }
    doc.moveDown();

    // Images the device sent are drawn only when they are what they claim to be.
    const draw = (title: string, bytes: Buffer | undefined, height: number) => {
      doc.font('Helvetica-Bold').text(title);
      if (!isImage(bytes)) {
        doc.font('Helvetica').text('No disponible.').moveDown();
        return;
      }
      // The height is the room reserved. A4 is about 842 points high, so with a margin of 50 a
      // 380-point photo moves to a new page once y passes about 412.
      if (doc.y + height > doc.page.height - doc.page.margins.bottom) doc.addPage();
      try {
        // The width of 495 is A4's 595 points less both margins; fit keeps the proportions.
        doc.image(bytes, { fit: [495, height] });
      } catch {
        doc.font('Helvetica').text('No se pudo leer la imagen.');
      }
      doc.moveDown();
    };
    draw('Firma', images.signature, 150);
    draw('Foto del reporte firmado', images.photo, 380);
    // A photo absent from the map still gets its title, followed by "No disponible."
    for (const v of values) {
      if (v.photo) draw(v.label, images.fields?.get(v.code), 300);
    }
    // Ending the document triggers the end event that resolves the promise; without it the caller
    // would wait forever.
    doc.end();
  });
}
