/*
 * Groups the folios of one reception by client, records a mail for each client that has a report
 * address, and then marks the reception's report as sent. The caller gets back the address and
 * subject of each mail recorded.
 */
import { catalogEntry, privateOf } from '../data/catalogs';
import { foliosOfSheet, markReportSent, type Reception, sheetById } from '../data/production';
import { insertMail } from '../data/records';
import type { Sql } from '../db';
import { must } from '../errors';

/**
 * The reception report that the client receives by e-mail: one per client whose folios were
 * handed over, to the address the company keeps for that client.
 */

export interface SentReport {
  to: string;
  subject: string;
}

export async function sendReceptionReport(sql: Sql, reception: Reception): Promise<SentReport[]> {
  const sheet = must(await sheetById(sql, reception.sheet_id), 'the reception sheet');
  const folios = (await foliosOfSheet(sql, sheet.id)).filter(
    (f) => f.reception_id === reception.id,
  );
  // Folios 12 and 16 of client 3 and 15 of client 8 become 3 → [12, 16] and 8 → [15], so neither
  // client sees the other's numbers.
  const byClient = new Map<number, number[]>();
  for (const f of folios) {
    const client = Number(f.data.client_id);
    byClient.set(client, [...(byClient.get(client) ?? []), f.folio_number]);
  }
  const sent: SentReport[] = [];
  for (const [clientId, numbers] of byClient) {
    const to = (await privateOf(sql, reception.company_id, clientId)).report_email;
    // A client without an address is skipped and left out of the result; the others still get
    // theirs.
    if (typeof to !== 'string' || !to) continue;
    const client = await catalogEntry(sql, reception.company_id, 'client', clientId);
    const subject = `Reporte de recepción N° ${reception.number} · ${String(client?.trade_name ?? '')}`;
    const body = [
      `Recepción N° ${reception.number} del turno del ${sheet.work_date}.`,
      `Recibió: ${reception.receiver_name}${reception.receiver_position ? ` (${reception.receiver_position})` : ''}.`,
      `Folios: ${numbers.join(', ')}.`,
      reception.notes ? `Observaciones: ${reception.notes}` : '',
      reception.has_photo ? 'Se adjunta la foto del reporte firmado.' : '',
    ]
      .filter(Boolean)
      .join('\n');
    await insertMail(sql, { kind: 'reception_report', to, subject, body });
    sent.push({ to, subject });
  }
  // Reached even when no client had an address, but not if a step above throws.
  await markReportSent(sql, reception.id);
  return sent;
}
