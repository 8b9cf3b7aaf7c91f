import { db } from '../../db/db';
import type { FolioRecord, Reception, Sheet } from '../../model/records';
import type { Session } from '../../model/session';
import { configureSync } from '../options';

/** Small fixtures of a device for the engine's tests. */

export function session(user_id: number, overrides: Partial<Session> = {}): Session {
  return {
    user_id,
    name: `Persona ${user_id}`,
    email: `p${user_id}@planta.cl`,
    token: `token-of-person-${user_id}-000000`,
    verifier: { salt: 'c2FsdA==', hash: 'aGFzaA==' },
    permissions: [],
    company: { name: 'Cartones del Sur' },
    invalid: false,
    last_sync: '2025-03-01T08:00:00.000Z',
    ...overrides,
  };
}

export async function signedIn(...sessions: Session[]): Promise<void> {
  for (const s of sessions) await db.put('sessions', s);
}

export function sheet(uuid: string, user_id = 1, overrides: Partial<Sheet> = {}): Sheet {
  return {
    uuid,
    user_id,
    machine_id: 2,
    shift_id: 1,
    work_date: '2025-03-03',
    status: 'open',
    sync: 'pending',
    created_at: '2025-03-03T08:00:00.000Z',
    ...overrides,
  };
}

export function folio(uuid: string, sheet_uuid: string, overrides: Partial<FolioRecord> = {}) {
  const record: FolioRecord = {
    uuid,
    sheet_uuid,
    user_id: 1,
    provisional_number: `P-TEST-${uuid}`,
    folio_number: null,
    data: {
      client_id: 3,
      packing_id: 4,
      box_model_id: 5,
      print_design_id: null,
      op_number: null,
      received_qty: 10,
    },
    sync: 'pending',
    created_at: '2025-03-03T08:05:00.000Z',
    ...overrides,
  };
  return record;
}

export function reception(uuid: string, overrides: Partial<Reception> = {}): Reception {
  return {
    uuid,
    sheet_uuid: 's-1',
    user_id: 1,
    receiver_name: 'Rosa',
    data: { receiver_id: 7, notes: '', record_uuids: [], cf: {}, signed: false },
    photo: jpeg(),
    photo_uploaded: false,
    sync: 'ok',
    created_at: '2025-03-03T09:00:00.000Z',
    ...overrides,
  };
}

export function jpeg(marker = 1): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, marker, 0xff, 0xd9])], { type: 'image/jpeg' });
}

export interface Quiet {
  reported: unknown[];
  flushes: number;
  /** Triggers asked for by `syncSoon`, which never fire on their own here. */
  triggers: { run: () => void; ms: number }[];
}

/** The engine's surroundings for unit tests: no timer fires by itself, faults are kept here. */
export function quietEngine(): Quiet {
  const quiet: Quiet = { reported: [], flushes: 0, triggers: [] };
  configureSync({
    setTimer: (run, ms) => {
      const trigger = { run, ms };
      quiet.triggers.push(trigger);
      return trigger;
    },
    clearTimer: (handle) => {
      quiet.triggers = quiet.triggers.filter((t) => t !== handle);
    },
    report: (err) => quiet.reported.push(err),
    flushReports: () => {
      quiet.flushes++;
    },
  });
  return quiet;
}
