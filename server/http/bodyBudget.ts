import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, tooMany } from '../lib/errors';

/**
 * What request bodies may cost in memory, whatever the clients send:
 * - a body is taken into the budget only once its route is known and its sender is signed in
 *   (the hooks that find the session run before the body is read): a body to an unknown address
 *   is answered 404 unread, and bodies without a session (sign-ins, anonymous error reports)
 *   have a small budget of their own, so that nobody unsigned can take the room of the
 *   devices' synchronisations;
 * - the bytes of bodies being received or worked on are capped for the whole process; a body
 *   that does not fit is refused with 503 and Retry-After before it is read (by its
 *   Content-Length) or as soon as its bytes pass the cap (a body sent without a length; a form
 *   must give its length). A body alone always fits, so the largest legitimate request is never
 *   refused for its size;
 * - a session has at most a few large uploads (synchronisations, photos) under way; one more is
 *   refused with 429 and Retry-After before its body is read.
 * A body's bytes and its session's place are given back once its answer has left and its
 * handler has finished (a client that hangs up does not free what its handler still holds).
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A large upload, of which a session may have only a few under way. */
    upload?: boolean;
  }
}

const HELD = Symbol('body budget');

interface Held {
  bytes: number;
  handling: boolean;
  answered: boolean;
  released: boolean;
  release: () => void;
}

type WithHeld = FastifyRequest & { [HELD]?: Held[] };

/** Requests whose sender the hooks before the body found signed in. */
const signedIn = new WeakSet<FastifyRequest>();

/** Called by the hooks that find a session, before the body is read. */
export function markSignedIn(request: FastifyRequest): void {
  signedIn.add(request);
}

/**
 * What the bodies of requests without a session may hold at once: a few hundred sign-ins, the
 * error reports of devices not signed in yet.
 */
export const ANONYMOUS_BYTES_IN_FLIGHT = 4 * 1024 * 1024;

/** Retry-After of a refusal for lack of room: soon, the uploads under way end in seconds. */
const BUSY_RETRY_SECONDS = 5;

export const serverBusy = () =>
  new HttpError(
    503,
    'server_busy',
    'El servidor está recibiendo muchos datos a la vez; el envío se reintentará en unos segundos.',
    undefined,
    { 'Retry-After': String(BUSY_RETRY_SECONDS), Connection: 'close' },
  );

/** Holds something until the request is answered and its handler is done. */
function hold(request: FastifyRequest, reply: FastifyReply, bytes: number, give: () => void): Held {
  const held: Held = {
    bytes,
    handling: false,
    answered: false,
    released: false,
    release() {
      if (held.released) return;
      held.released = true;
      give();
    },
  };
  const keyed = request as WithHeld;
  keyed[HELD] ??= [];
  const list = keyed[HELD];
  list.push(held);
  if (list.length === 1) {
    reply.raw.once('close', () => {
      for (const h of list) {
        h.answered = true;
        if (!h.handling) h.release();
      }
    });
  }
  return held;
}

export interface BodyBudget {
  /** Bytes of signed-in requests held now, for tests and benchmarks. */
  readonly held: number;
  /** Bytes of requests without a session held now. */
  readonly anonymousHeld: number;
}

class Pool {
  held = 0;
  constructor(private readonly max: number) {}
  fits(bytes: number): boolean {
    return this.held === 0 || this.held + bytes <= this.max;
  }
}

const unknownAddress = () =>
  new HttpError(404, 'not_found', 'No encontrado.', undefined, { Connection: 'close' });

export function registerBodyBudget(
  app: FastifyInstance,
  maxBytes: number,
  anonymousBytes = ANONYMOUS_BYTES_IN_FLIGHT,
): BodyBudget {
  const signed = new Pool(maxBytes);
  const anonymous = new Pool(anonymousBytes);

  app.addHook('preParsing', async (request, reply, payload) => {
    const length = Number(request.headers['content-length'] ?? Number.NaN);
    const chunked = request.headers['transfer-encoding'] !== undefined;
    // Neither a length nor chunks: no body.
    if (!chunked && (!Number.isFinite(length) || length === 0)) return payload;
    if (request.is404) throw unknownAddress();
    const pool = signedIn.has(request) ? signed : anonymous;
    if (Number.isFinite(length)) {
      // A body larger than its route takes is answered 413 by the parser, unread.
      if (length > (request.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY)) return payload;
      if (!pool.fits(length)) throw serverBusy();
      pool.held += length;
      hold(request, reply, length, () => {
        pool.held -= length;
      });
      return payload;
    }
    // A form is read from the connection itself, past this hook: it must say its length, as
    // every browser's does.
    if (/^multipart\//i.test(String(request.headers['content-type'] ?? ''))) {
      throw new HttpError(
        411,
        'length_required',
        'El formulario debe indicar su largo (Content-Length).',
        undefined,
        { Connection: 'close' },
      );
    }
    // No length given: the bytes are counted as they arrive.
    const mine = hold(request, reply, 0, () => {
      pool.held -= mine.bytes;
    });
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (mine.released) return done(serverBusy());
          if (!pool.fits(chunk.length)) return done(serverBusy());
          pool.held += chunk.length;
          mine.bytes += chunk.length;
          done(null, chunk);
        },
      }),
    );
  });

  // The parsed body lives as long as its handler runs.
  app.addHook('preHandler', async (request) => {
    for (const h of (request as WithHeld)[HELD] ?? []) h.handling = true;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    for (const h of (request as WithHeld)[HELD] ?? []) {
      h.handling = false;
      if (h.answered) h.release();
    }
    return payload;
  });

  return {
    get held() {
      return signed.held;
    },
    get anonymousHeld() {
      return anonymous.held;
    },
  };
}

/**
 * On routes marked `upload`, at most `max` requests of one session at once; registered after
 * the hook that finds the session.
 */
export function capUploadsPerSession(
  scope: FastifyInstance,
  max: number,
  sessionOf: (request: FastifyRequest) => number | undefined,
): void {
  const under = new Map<number, number>();
  scope.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config.upload) return;
    const session = sessionOf(request);
    if (session === undefined) return;
    const count = under.get(session) ?? 0;
    if (count >= max) {
      const refusal = tooMany(BUSY_RETRY_SECONDS, 'Ya hay otros envíos en curso con esta sesión.');
      throw new HttpError(refusal.statusCode, refusal.code, refusal.message, undefined, {
        ...refusal.headers,
        Connection: 'close',
      });
    }
    under.set(session, count + 1);
    hold(request, reply, 0, () => {
      const left = (under.get(session) ?? 1) - 1;
      if (left <= 0) under.delete(session);
      else under.set(session, left);
    });
  });
}
