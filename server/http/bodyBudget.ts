import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { tooMany } from '../throttle';

/**
 * What request bodies may cost in memory, whatever the clients send:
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
  /** Bytes held now, for tests and benchmarks. */
  readonly held: number;
}

export function registerBodyBudget(app: FastifyInstance, maxBytes: number): BodyBudget {
  let held = 0;
  const fits = (bytes: number) => held === 0 || held + bytes <= maxBytes;

  app.addHook('preParsing', async (request, reply, payload) => {
    const length = Number(request.headers['content-length'] ?? Number.NaN);
    if (Number.isFinite(length)) {
      if (length === 0) return payload;
      // A body larger than its route takes is answered 413 by the parser, unread.
      if (length > (request.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY)) return payload;
      if (!fits(length)) throw serverBusy();
      held += length;
      hold(request, reply, length, () => {
        held -= length;
      });
      return payload;
    }
    // Neither a length nor chunks: no body.
    if (request.headers['transfer-encoding'] === undefined) return payload;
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
      held -= mine.bytes;
    });
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (mine.released) return done(serverBusy());
          if (!fits(chunk.length)) return done(serverBusy());
          held += chunk.length;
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
      return held;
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
