import type { FolioRecord } from './records';

/**
 * The order a sheet's folios were made in: the sequence of their provisional numbers
 * ("P-3A1F-012" is the device's twelfth). The sequence never goes back on a device, whereas two
 * folios made within one millisecond share a creation time and UUIDs have no order at all. A
 * folio without a number of this device's shape (one adopted from the server) came before:
 * those go first, by creation time, the ones without a time first of all.
 */

type Ordered = Pick<FolioRecord, 'provisional_number' | 'uuid'> & { created_at?: string };

function sequenceOf(folio: Ordered): number {
  const match = /-(\d+)$/.exec(folio.provisional_number ?? '');
  return match ? Number(match[1]) : Number.NEGATIVE_INFINITY;
}

function timeOf(folio: Ordered): number {
  const t = Date.parse(folio.created_at ?? '');
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** What the order goes by, read once per folio rather than at every comparison of a sort. */
interface MakingKeys {
  sequence: number;
  time: number;
  uuid: string;
}

function keysOf(folio: Ordered): MakingKeys {
  return { sequence: sequenceOf(folio), time: timeOf(folio), uuid: folio.uuid };
}

function compareKeys(a: MakingKeys, b: MakingKeys): number {
  const seq = a.sequence - b.sequence;
  if (seq !== 0 && !Number.isNaN(seq)) return seq;
  const made = a.time - b.time;
  if (made !== 0 && !Number.isNaN(made)) return made;
  return a.uuid.localeCompare(b.uuid);
}

/** A copy of the list in the order its folios were made. */
export function inMakingOrder<T extends Ordered>(folios: readonly T[]): T[] {
  return folios
    .map((folio) => ({ folio, keys: keysOf(folio) }))
    .sort((a, b) => compareKeys(a.keys, b.keys))
    .map((entry) => entry.folio);
}
