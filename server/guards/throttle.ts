import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { GuessStore, WindowKey } from '../data/guesses';
import { ExpiringStore } from '../http/expiringStore';
import type { Window } from '../lib/config';
import { must, tooMany } from '../lib/errors';

/**
 * Throttles on @fastify/rate-limit: per-route request caps (by address, or by a key of the
 * route), and counters that a handler keys itself (an account, a sheet, a person). Every refusal
 * is 429 with Retry-After and the API's error body, which the device takes as the server's
 * final word and shows. Request rates per address live in this process; the counts that stand
 * between a guesser and a password, a code or a person's actions live in the database.
 */

export async function registerThrottles(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: ExpiringStore,
    // Only Retry-After: the device reads no other rate header.
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': true,
    },
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) =>
      tooMany(context.ttl / 1000, 'Demasiadas solicitudes seguidas.'),
  });
}

/**
 * Route options that cap requests per address in a window, checked before the body is read;
 * or per the key given, checked once the body and the session are known. These counts are
 * request rates, kept in this process.
 */
export function routeCap(
  window: Window,
  keyOf?: (request: FastifyRequest) => string,
  unless?: (request: FastifyRequest) => boolean | Promise<boolean>,
) {
  return {
    config: {
      rateLimit: {
        max: window.max,
        timeWindow: window.ms,
        ...(unless ? { allowList: (request: FastifyRequest) => unless(request) } : {}),
        ...(keyOf
          ? { keyGenerator: keyOf, hook: 'preHandler' as const }
          : { hook: 'onRequest' as const }),
      },
    },
  };
}

export interface Hit {
  exceeded: boolean;
  /** Seconds until the window that is full opens again. */
  retryAfter: number;
}

/** A count per key in a window, kept in the database. */
export interface Counter {
  hit(key: string): Promise<Hit>;
  /** Gives back one hit (the attempt turned out not to count). */
  refund(key: string): Promise<void>;
}

/** `name` keeps the counts of each throttle apart from the others'. */
export function counter(store: GuessStore, name: string, window: Window): Counter {
  const keys = (subject: string): WindowKey[] => [{ name, subject, windowMs: window.ms }];
  return {
    async hit(key) {
      const now = Date.now();
      const count = must((await store.hit(keys(key), now))[0], 'the window counted');
      return {
        exceeded: count.count > window.max,
        retryAfter: Math.max(1, Math.ceil((count.endsAt - now) / 1000)),
      };
    },
    async refund(key) {
      await store.refund(keys(key), Date.now());
    },
  };
}

/**
 * Attempts that may fail, counted in tiers of growing windows. An attempt takes a place in
 * every tier before it is tried, so that attempts in parallel cannot all slip through; one that
 * turns out not to be a failure gives its places back. An attempt refused gives them back too:
 * asking during a pause does not make it longer.
 */
export interface Gate {
  enter(key: string): Promise<Release>;
}

/** Gives back the places of an attempt that did not fail. */
export type Release = () => Promise<void>;

/**
 * `engages`, when given, says whether full tiers refuse the attempt (an account paused for
 * everyone only once the guesses come from several devices); otherwise they always do.
 */
export function gate(
  store: GuessStore,
  name: string,
  tiers: Window[],
  message: string,
  engages?: (subject: string, now: number) => Promise<boolean>,
): Gate {
  return {
    async enter(subject) {
      const keys = tiers.map((t) => ({ name, subject, windowMs: t.ms }));
      const now = Date.now();
      const counts = await store.hit(keys, now);
      let given = false;
      const release: Release = async () => {
        if (given) return;
        given = true;
        await store.refund(keys, Date.now());
      };
      const full = counts.filter((c, i) => c.count > must(tiers[i], 'the tier').max);
      if (full.length && (!engages || (await engages(subject, now)))) {
        await release();
        throw tooMany(Math.max(...full.map((c) => (c.endsAt - now) / 1000)), message);
      }
      return release;
    },
  };
}

/** Enters several gates; when one refuses, the places taken in the others are given back. */
export async function enterAll(entries: [Gate, string][]): Promise<Release> {
  const taken: Release[] = [];
  try {
    for (const [g, key] of entries) taken.push(await g.enter(key));
  } catch (err) {
    for (const release of taken) await release();
    throw err;
  }
  return async () => {
    for (const release of taken) await release();
  };
}
