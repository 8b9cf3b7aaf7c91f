import type { Session } from '#core/model/session';
import { api } from '../api/api';
import { ApiError } from '../api/error';
import { sessionsOnDevice } from '../auth/device';
import { db } from '../db/db';
import { pendingOps } from '../db/queue';
import { KV } from '../db/schema';
import { nowText } from '../lib/clock';
import { refreshCatalogs } from './catalogs';
import { endState, notify, notifyProgress, type RunSummary, type SyncProgress } from './listeners';
import { syncOptions } from './options';
import { photosToUpload, uploadPhotos } from './photos';
import { syncUser } from './send';
import { liveSession, markInvalid, stampLastSync } from './sessions';

/**
 * One synchronisation run: the reachability test, then person by person their queue, photos,
 * catalogs and last synchronisation, and what the server's refusals mean for the device. Runs
 * never overlap (trigger.ts): a request during a run joins it.
 *
 *  idle ──runSync()──► probing ──status fails──► ended: offline
 *                         │ reachable
 *                         ▼
 *               ┌──► person   (as read at the start, in order; invalid sessions passed over)
 *               │       │
 *               │       ▼
 *               │    sending ◄──┐ one batch; its answers applied as the next batch is taken
 *               │       │ ──────┘
 *               │       │ queue empty, or a batch with only "error" or missing answers
 *               │       ▼
 *               │    photos ──► catalogs ──► last_sync stamped
 *               │       │       (a person who signed out meanwhile is left where they were)
 *               │       ▼
 *               └── next person ◄── an offline failure, or the session refused (marked invalid)
 *                       │
 *                       │ nobody left, or "device_blocked" (the device wiped first)
 *                       ▼
 *                    last contact stamped, error reports sent ──► ended: summary
 *
 *  from any step: another server error, or a fault of the app (reported) ──► ended: error
 */

/** The codes with which the server says that it no longer accepts the person's token. */
export const SESSION_CODES: ReadonlySet<string> = new Set([
  'session_expired',
  'unauthenticated',
  'password_change_required',
  'no_mobile_access',
]);

/** When the last run that reached the server ended without an error; none before the first. */
export function lastContact(): Promise<string | null> {
  return db.kv(KV.lastContact, null);
}

/** Remote wipe: everything stored on the device goes, and the device stays blocked. */
export function wipe(): Promise<void> {
  return db.wipe();
}

function newSummary(): RunSummary {
  return { online: false, sent: 0, rejected: 0, blocked: false, expired: [] };
}

async function reachable(): Promise<boolean> {
  try {
    await api.status();
    return true;
  } catch {
    return false;
  }
}

/** The run's progress, told to the listeners as it changes: a long run shows how far it is. */
class Progress {
  private readonly now: SyncProgress;

  constructor(total: number, photos: number) {
    this.now = { sent: 0, total, photos };
    this.tell();
  }

  answered(count: number): void {
    this.now.sent += count;
    // Operations queued during the run go with it.
    this.now.total = Math.max(this.now.total, this.now.sent);
    this.tell();
  }

  uploaded(): void {
    this.now.photos = Math.max(0, this.now.photos - 1);
    this.tell();
  }

  private tell(): void {
    notifyProgress(this.now);
  }
}

/** What the run has to do: the valid sessions' waiting operations, and every waiting photo. */
async function startProgress(sessions: readonly Session[]): Promise<Progress> {
  const valid = new Set(sessions.filter((s) => !s.invalid).map((s) => s.user_id));
  const [ops, photos] = await Promise.all([pendingOps(), photosToUpload()]);
  return new Progress(ops.filter((op) => valid.has(op.user_id)).length, photos);
}

/**
 * The person's steps in order. Each step reads the session afresh: a person who signed out
 * meanwhile is left alone, and one who signed in again goes on under the new token.
 */
async function personSteps(
  person: Session,
  summary: RunSummary,
  progress: Progress,
): Promise<void> {
  await syncUser(person, summary, (count) => progress.answered(count));
  const steps = [(live: Session) => uploadPhotos(live, () => progress.uploaded()), refreshCatalogs];
  for (const step of steps) {
    const live = await liveSession(person.user_id);
    if (!live) return;
    person.token = live.token;
    await step(live);
  }
  await stampLastSync(person.user_id, nowText());
}

type Outcome = 'next' | 'stop';

/** What a failed step of one person means for the rest of the run. */
async function afterFailure(err: unknown, person: Session, summary: RunSummary): Promise<Outcome> {
  if (!(err instanceof ApiError)) throw err;
  if (err.code === 'device_blocked') {
    summary.blocked = true;
    await wipe();
    return 'stop';
  }
  if (SESSION_CODES.has(err.code)) {
    const marked = await markInvalid(person.user_id, person.token);
    if (marked) summary.expired.push(marked.name);
    return 'next';
  }
  if (!err.offline) throw err;
  return 'next';
}

async function syncPeople(summary: RunSummary): Promise<void> {
  // Read once: a person who signs in during the run is handled by the next one.
  const sessions = await sessionsOnDevice();
  const progress = await startProgress(sessions);
  for (const session of sessions) {
    if (session.invalid) continue;
    const person = { ...session };
    try {
      await personSteps(person, summary, progress);
    } catch (err) {
      if ((await afterFailure(err, person, summary)) === 'stop') return;
    }
  }
}

async function runSteps(summary: RunSummary): Promise<void> {
  if (!(await reachable())) return;
  summary.online = true;
  await syncPeople(summary);
  // After a wipe this lands in a new, empty database.
  await db.setKv(KV.lastContact, nowText());
  syncOptions().flushReports();
}

/**
 * One run. Listeners hear its start and its end, however it ends; a run that ends with an error
 * gives the error instead of a summary, and a fault of the device's own code is reported first.
 */
export async function doSync(): Promise<RunSummary> {
  const summary = newSummary();
  notify({ running: true });
  try {
    await runSteps(summary);
  } catch (err) {
    if (!(err instanceof ApiError)) syncOptions().report(err);
    notify(endState(summary));
    throw err;
  }
  notify(endState(summary));
  return summary;
}
