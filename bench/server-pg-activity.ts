import pg from 'pg';

/**
 * What PostgreSQL saw of a run: the database's deadlocks, commits and rollbacks over it (from
 * pg_stat_database), and what its client backends were doing, sampled from pg_stat_activity:
 * of the samples that found a backend inside a transaction, the share waiting for a lock and
 * the share idle in the transaction (waiting for the instance to send its next statement).
 */

export interface Activity {
  deadlocks: number;
  commits: number;
  rollbacks: number;
  /** Backends found inside a transaction, over all samples. */
  inTransaction: number;
  lockWaits: number;
  idleInTransaction: number;
}

interface Counters {
  deadlocks: number;
  commits: number;
  rollbacks: number;
}

const SAMPLE_EVERY_MS = 100;

export interface Watch {
  /** Call once the instances have ended: their backends report their counts as they exit. */
  stop(): Promise<Activity>;
}

async function counters(client: pg.Client): Promise<Counters> {
  // A fresh snapshot: the statistics of an earlier read are otherwise kept for the session.
  await client.query('SELECT pg_stat_clear_snapshot()');
  const { rows } = await client.query<{ deadlocks: string; commits: string; rollbacks: string }>(
    `SELECT deadlocks, xact_commit AS commits, xact_rollback AS rollbacks
     FROM pg_stat_database WHERE datname = current_database()`,
  );
  const row = rows[0];
  return {
    deadlocks: Number(row?.deadlocks ?? 0),
    commits: Number(row?.commits ?? 0),
    rollbacks: Number(row?.rollbacks ?? 0),
  };
}

export async function watchDatabase(url: string): Promise<Watch> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const before = await counters(client);
  const seen = { inTransaction: 0, lockWaits: 0, idleInTransaction: 0 };
  let sampling = true;
  const sample = async () => {
    const { rows } = await client.query<{ state: string | null; wait: string | null }>(
      `SELECT state, wait_event_type AS wait FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()
         AND backend_type = 'client backend'`,
    );
    for (const r of rows) {
      if (r.state === 'active') {
        seen.inTransaction++;
        if (r.wait === 'Lock') seen.lockWaits++;
      } else if (r.state?.startsWith('idle in transaction')) {
        seen.inTransaction++;
        seen.idleInTransaction++;
      }
    }
  };
  const loop = (async () => {
    while (sampling) {
      await sample();
      await new Promise((done) => setTimeout(done, SAMPLE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await loop;
      // The counts of backends that have just exited reach the statistics shortly after.
      await new Promise((done) => setTimeout(done, 500));
      const after = await counters(client);
      await client.end();
      return {
        deadlocks: after.deadlocks - before.deadlocks,
        commits: after.commits - before.commits,
        rollbacks: after.rollbacks - before.rollbacks,
        ...seen,
      };
    },
  };
}
