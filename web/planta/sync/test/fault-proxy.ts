import {
  createServer,
  request as forwardRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A small HTTP proxy between the device and the company server that spoils the traffic on
 * purpose: it answers for the server, cuts connections, loses answers after the server acted,
 * holds requests until the device gives up, and rewrites replies. It also keeps a log of what
 * travelled, so tests can check whose token carried which operation.
 */

export type Fault =
  /** Forwards and delivers the answer as it came. */
  | { kind: 'pass' }
  /** Answers with this status itself; the server never sees the request. */
  | { kind: 'refuse'; status: number; body?: unknown }
  /** Closes the connection without forwarding: no answer at all. */
  | { kind: 'cut' }
  /** Forwards, lets the server act, then closes the connection: the answer is lost. */
  | { kind: 'lose-answer' }
  /** Never answers and never forwards; the device's time-out ends the wait. */
  | { kind: 'hold' }
  /** Forwards, lets the server act, then never answers; the device's time-out ends the wait. */
  | { kind: 'apply-then-hold' }
  /** Forwards and delivers the server's JSON answer changed by `change`. */
  | { kind: 'rewrite'; change: (reply: unknown, req: ProxiedRequest) => unknown };

export interface ProxiedRequest {
  method: string;
  /** Path and query under the API, e.g. "/sincronizar". */
  path: string;
  /** The bearer token, if any. */
  token: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The op_ids of a synchronisation request, in order; empty for other requests. */
  opIds: string[];
}

export interface Travelled {
  request: ProxiedRequest;
  fault: Fault['kind'];
  /** The status the device received; none when it received no answer. */
  delivered?: number;
  /** The status the server gave, when the request reached it. */
  serverStatus?: number;
}

export type Planner = (req: ProxiedRequest) => Fault | Promise<Fault>;

export interface FaultProxy {
  readonly origin: string;
  readonly log: Travelled[];
  /** Decides the fate of each request from now on; everything passes by default. */
  plan(planner: Planner): void;
  /** Called when a request is being held, so the test can move the device's clock on. */
  onHold(listener: (req: ProxiedRequest) => void): void;
  close(): Promise<void>;
}

const API = '/api/v1';

function tokenOf(headers: IncomingHttpHeaders): string | undefined {
  const header = headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
}

function opIdsOf(path: string, body: Buffer): string[] {
  if (!path.startsWith('/sincronizar')) return [];
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { operations?: { op_id?: unknown }[] };
    return (parsed.operations ?? []).map((op) => String(op.op_id));
  } catch {
    return [];
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

interface ServerAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host'];

function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  for (const name of HOP_BY_HOP) delete out[name];
  return out;
}

/** `plain`: the reply is to be read here, so it must come uncompressed. */
function forward(target: URL, req: ProxiedRequest, plain = false): Promise<ServerAnswer> {
  return new Promise((resolve, reject) => {
    const headers = { ...withoutHopHeaders(req.headers), 'content-length': req.body.length };
    if (plain) headers['accept-encoding'] = 'identity';
    const outgoing = forwardRequest(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: API + req.path,
        headers,
      },
      (res) => {
        readBody(res).then(
          (body) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body }),
          reject,
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });
}

function deliver(res: ServerResponse, status: number, headers: IncomingHttpHeaders, body: Buffer) {
  res.writeHead(status, { ...withoutHopHeaders(headers), 'content-length': body.length });
  res.end(body);
}

function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}

export async function startFaultProxy(targetOrigin: string): Promise<FaultProxy> {
  const target = new URL(targetOrigin);
  let planner: Planner = () => ({ kind: 'pass' });
  let holdListener: (req: ProxiedRequest) => void = () => {};
  const log: Travelled[] = [];
  const sockets = new Set<Socket>();

  async function handle(incoming: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(incoming);
    const path = (incoming.url ?? '').replace(API, '');
    const req: ProxiedRequest = {
      method: incoming.method ?? 'GET',
      path,
      token: tokenOf(incoming.headers),
      headers: incoming.headers,
      body,
      opIds: opIdsOf(path, body),
    };
    const fault = await planner(req);
    const entry: Travelled = { request: req, fault: fault.kind };
    log.push(entry);
    const cut = () => incoming.socket.destroy();

    switch (fault.kind) {
      case 'refuse':
        entry.delivered = fault.status;
        deliver(res, fault.status, { 'content-type': 'application/json' }, json(fault.body ?? {}));
        return;
      case 'cut':
        cut();
        return;
      case 'hold':
        holdListener(req);
        return;
      default:
    }

    const answer = await forward(target, req, fault.kind === 'rewrite');
    entry.serverStatus = answer.status;
    if (fault.kind === 'lose-answer') {
      cut();
      return;
    }
    if (fault.kind === 'apply-then-hold') {
      holdListener(req);
      return;
    }
    let out = answer.body;
    if (fault.kind === 'rewrite') {
      out = json(fault.change(JSON.parse(answer.body.toString('utf8')), req));
    }
    entry.delivered = answer.status;
    deliver(res, answer.status, answer.headers, out);
  }

  const server: Server = createServer((incoming, res) => {
    handle(incoming, res).catch(() => incoming.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    log,
    plan(next) {
      planner = next;
    },
    onHold(listener) {
      holdListener = listener;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
