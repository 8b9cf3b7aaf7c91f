import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Window } from './config';
import { HttpError } from './errors';

/**
 * Throttles on @fastify/rate-limit: per-route request caps (by address, or by a key of the
 * route), and counters that a handler keys itself (an account, a sheet, a person). Every refusal
 * is 429 with Retry-After and the API's error body, which the device takes as the server's
 * final word and shows. The counts live in this process: a restart forgets them.
 */

function wait(seconds: number): string {
  if (seconds < 60) return `${seconds} segundo${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} minuto${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hora${hours === 1 ? '' : 's'}`;
}

export function tooMany(seconds: number, message: string): HttpError {
  const after = Math.max(1, Math.ceil(seconds));
  return new HttpError(
    429,
    'rate_limited',
    `${message} Espere ${wait(after)} e intente de nuevo.`,
    undefined,
    {
      'Retry-After': String(after),
    },
  );
}

export async function registerThrottles(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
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
 * or per the key given, checked once the body and the session are known.
 */
export function routeCap(window: Window, keyOf?: (request: FastifyRequest) => string) {
  return {
    config: {
      rateLimit: {
        max: window.max,
        timeWindow: window.ms,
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

/** A count per key in a window. */
export interface Counter {
  hit(request: FastifyRequest, key: string): Promise<Hit>;
  /** Gives back one hit (the attempt turned out not to count). */
  refund(request: FastifyRequest, key: string): Promise<void>;
}

const KEY = Symbol('throttle key');
type Keyed = FastifyRequest & { [KEY]?: string };

export function counter(app: FastifyInstance, window: Window): Counter {
  const limit = app.createRateLimit({
    max: window.max,
    timeWindow: window.ms,
    // The key is set on the request just before each call; the library reads it at once.
    keyGenerator: (request) => (request as Keyed)[KEY] ?? '',
    cache: 50000,
  } as Parameters<FastifyInstance['createRateLimit']>[0]);
  const run = async (request: FastifyRequest, key: string, refund: boolean) => {
    (request as Keyed)[KEY] = key;
    return limit(request, refund ? { refund: true } : undefined);
  };
  return {
    async hit(request, key) {
      const r = await run(request, key, false);
      if (r.isAllowed) return { exceeded: false, retryAfter: 1 };
      return { exceeded: r.isExceeded, retryAfter: Math.max(1, r.ttlInSeconds) };
    },
    async refund(request, key) {
      await run(request, key, true);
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
  enter(request: FastifyRequest, key: string): Promise<Release>;
}

/** Gives back the places of an attempt that did not fail. */
export type Release = () => Promise<void>;

export function gate(app: FastifyInstance, tiers: Window[], message: string): Gate {
  const counters = tiers.map((tier) => counter(app, tier));
  return {
    async enter(request, key) {
      const hits = await Promise.all(counters.map((c) => c.hit(request, key)));
      const release: Release = async () => {
        for (const c of counters) await c.refund(request, key);
      };
      const full = hits.filter((h) => h.exceeded);
      if (full.length) {
        await release();
        throw tooMany(Math.max(...full.map((h) => h.retryAfter)), message);
      }
      return release;
    },
  };
}

/** Enters several gates; when one refuses, the places taken in the others are given back. */
export async function enterAll(
  request: FastifyRequest,
  entries: [Gate, string][],
): Promise<Release> {
  const taken: Release[] = [];
  try {
    for (const [g, key] of entries) taken.push(await g.enter(request, key));
  } catch (err) {
    for (const release of taken) await release();
    throw err;
  }
  return async () => {
    for (const release of taken) await release();
  };
}
