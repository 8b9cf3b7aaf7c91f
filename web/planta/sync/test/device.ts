import { vi } from 'vitest';
import type { Session } from '#core/model/session';
import { db } from '../../db/db';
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

export const fixedClock = (iso: string) => vi.fn(() => new Date(iso));
