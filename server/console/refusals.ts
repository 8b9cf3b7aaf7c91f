import { isObject } from '#core/lib/guards';
import type { Json } from '../lib/validation';

/**
 * A refused operation told in words a supervisor reads: who was to receive, which folios by
 * number with their product and boxes, which machine and shift. Only the members the plant
 * module sends are read, each by name; anything else the device sent is not shown. The copy
 * kept for review never holds a PIN or a signature, and nothing here would show one.
 */

/** What the console knows of the company to name the ids an operation carries. */
export interface RefusalNames {
  /** "{kind}:{id}" → the entry's name (inactive entries included). */
  entries: Map<string, string>;
  /** Folios on the server, by uuid. */
  folios: Map<string, { number: number; data: Json }>;
  /** Sheets on the server, by uuid. */
  sheets: Map<string, { machine_id: number; shift_id: number; work_date: string }>;
  /** Boxes received of a folio's data, by the plant module's rules. */
  boxes: (data: Json) => number;
}

export interface FolioLine {
  label: string;
  product: string;
  boxes: number | null;
}

export interface RefusalWords {
  facts: { label: string; value: string }[];
  folios: FolioLine[];
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function entryName(names: RefusalNames, kind: string, id: unknown): string {
  if (typeof id !== 'number' && typeof id !== 'string') return '';
  return names.entries.get(`${kind}:${id}`) ?? '';
}

function productOf(names: RefusalNames, data: Json): string {
  return [
    entryName(names, 'box_model', data.box_model_id),
    entryName(names, 'client', data.client_id),
  ]
    .filter(Boolean)
    .join(' · ');
}

/** A folio the operation names: as the server has it, or else as the device sent it. */
function folioLine(
  names: RefusalNames,
  uuid: unknown,
  sent?: Json,
  provisional?: unknown,
): FolioLine {
  const stored = typeof uuid === 'string' ? names.folios.get(uuid.toLowerCase()) : undefined;
  const data = sent ?? stored?.data;
  const label = stored
    ? `Folio ${stored.number}`
    : str(provisional)
      ? `Folio ${str(provisional)} (sin número del servidor)`
      : 'Folio que no llegó al servidor';
  return {
    label,
    product: data ? productOf(names, data) : '',
    boxes: data ? names.boxes(data) : null,
  };
}

function sheetFacts(names: RefusalNames, sheetUuid: unknown): { label: string; value: string }[] {
  const sheet =
    typeof sheetUuid === 'string' ? names.sheets.get(sheetUuid.toLowerCase()) : undefined;
  if (!sheet) return [{ label: 'Planilla', value: 'No llegó al servidor' }];
  return [
    {
      label: 'Planilla',
      value: [
        entryName(names, 'machine', sheet.machine_id),
        entryName(names, 'shift', sheet.shift_id),
        sheet.work_date,
      ]
        .filter(Boolean)
        .join(' · '),
    },
  ];
}

export function refusalWords(operation: Json, names: RefusalNames): RefusalWords {
  const data = isObject(operation.data) ? operation.data : {};
  const facts: { label: string; value: string }[] = [];
  const folios: FolioLine[] = [];
  const fact = (label: string, value: string) => {
    if (value) facts.push({ label, value });
  };
  switch (operation.type) {
    case 'reception': {
      const byPin = data.receiver_id !== undefined && data.receiver_id !== null;
      const receiver = byPin
        ? entryName(names, 'receiver', data.receiver_id) ||
          'Receptor que ya no está en los catálogos'
        : [str(data.receiver_name), str(data.receiver_position)].filter(Boolean).join(', ');
      fact('Recibe', receiver);
      fact('Confirmación', byPin ? 'PIN del receptor' : 'Nombre de quien recibe');
      facts.push(...sheetFacts(names, operation.sheet_uuid));
      const uuids = Array.isArray(data.record_uuids) ? data.record_uuids : [];
      for (const uuid of uuids) folios.push(folioLine(names, uuid));
      fact('Observaciones', str(data.notes));
      break;
    }
    case 'create_folio':
    case 'update_folio':
      facts.push(...sheetFacts(names, operation.sheet_uuid));
      folios.push(
        folioLine(
          names,
          operation.uuid,
          data,
          data.provisional_number ?? operation.provisional_number,
        ),
      );
      break;
    case 'discard_folio':
      facts.push(...sheetFacts(names, operation.sheet_uuid));
      folios.push(folioLine(names, operation.uuid));
      break;
    case 'open_sheet':
      fact('Máquina', entryName(names, 'machine', data.machine_id));
      fact('Turno', entryName(names, 'shift', data.shift_id));
      fact('Fecha de trabajo', str(data.work_date));
      break;
    case 'close_sheet':
      facts.push(...sheetFacts(names, operation.sheet_uuid));
      fact('Observaciones del pegamento', str(data.glue_notes));
      break;
    case 'report_failure':
      fact('Máquina', entryName(names, 'machine', data.machine_id));
      fact('Descripción', str(data.description));
      fact(
        'Máquina detenida',
        data.machine_stopped === '1' ? 'Sí' : data.machine_stopped === '0' ? 'No' : '',
      );
      break;
  }
  return { facts, folios };
}

/** The uuids of the folios and sheets an operation names, to load their names first. */
export function namedItems(operation: Json): { folios: string[]; sheets: string[] } {
  const data = isObject(operation.data) ? operation.data : {};
  const folios: string[] = [];
  const sheets: string[] = [];
  if (typeof operation.sheet_uuid === 'string') sheets.push(operation.sheet_uuid.toLowerCase());
  if (operation.type === 'reception' && Array.isArray(data.record_uuids)) {
    for (const u of data.record_uuids) if (typeof u === 'string') folios.push(u.toLowerCase());
  } else if (typeof operation.uuid === 'string') {
    folios.push(operation.uuid.toLowerCase());
  }
  return { folios, sheets };
}
