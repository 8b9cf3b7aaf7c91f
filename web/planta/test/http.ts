import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { db } from '../db/db';

/**
 * A stand-in for the company server in unit tests: a plain HTTP server on loopback whose
 * answers the test decides. Requests reach the API client through real sockets, so time-outs,
 * headers and query strings behave as they do on a device.
 */

export interface SeenRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/v1/catalogos?version=7". */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  /** Sent as JSON unless it is already text. */
  body?: unknown;
  /** Close the connection without answering: the client sees no answer at all. */
  drop?: boolean;
  /** Content-Type of the body; JSON unless told. */
  type?: string;
  /** The rest of the body, sent when it settles; the headers and `body` go out at once. */
  rest?: Promise<string>;
}

export type Handler = (req: SeenRequest) => Answer | Promise<Answer>;

export interface LoopbackServer {
  /** Origin to store as the device's server address, without trailing slash. */
  readonly origin: string;
  /** Every request received since the last `reset`, in arrival order. */
  readonly requests: SeenRequest[];
  /** Decides the answers from now on. */
  handle(handler: Handler): void;
  /** Always answers with this status and JSON body. */
  reply(status: number, body?: unknown): void;
  /** Forgets the requests seen and answers 404 until told otherwise. */
  reset(): void;
  /** Stores this server's origin as the device's server address ("server" in kv). */
  useOnDevice(): Promise<void>;
  close(): Promise<void>;
}

const notFound: Handler = () => ({ status: 404, body: { error: 'not_found' } });

export async function startLoopbackServer(): Promise<LoopbackServer> {
  let handler: Handler = notFound;
  const requests: SeenRequest[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      let answer: Answer;
      try {
        answer = await handler(seen);
      } catch {
        answer = { status: 500, body: { error: 'handler_failed' } };
      }
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      const status = answer.status ?? 200;
      if (answer.body === undefined) {
        res.writeHead(status);
        res.end();
        return;
      }
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(status, { 'Content-Type': answer.type ?? 'application/json' });
      if (!answer.rest) {
        res.end(text);
        return;
      }
      res.write(text);
      res.end(await answer.rest);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    handle(next) {
      handler = next;
    },
    reply(status, body) {
      handler = () => ({ status, body });
    },
    reset() {
      requests.length = 0;
      handler = notFound;
    },
    useOnDevice: async () => {
      await db.setKv('server', origin);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
