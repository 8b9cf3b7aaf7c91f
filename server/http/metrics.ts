import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../lib/errors';
import { sha256 } from '../security/tokens';

/**
 * GET /metrics in the Prometheus text format, for the company's monitoring: requests by route
 * and status, operations applied by result, the time batches take, refusals by the throttles.
 * Off unless METRICS=1: the counts say how the plant works, which is nobody's business but
 * the company's. They answer a caller on this machine (the client's address, as far as the
 * proxies in front are trusted), or one that brings the configured bearer token.
 */

/** Upper bounds of the batch duration buckets, in seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Label values come from route patterns and result kinds; quoted as the format asks. */
function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

export class Metrics {
  private readonly requests = new Map<string, number>();
  private readonly refusals = new Map<string, number>();
  private readonly operations = new Map<string, number>();
  private buckets = BUCKETS.map(() => 0);
  private batches = 0;
  private batchSeconds = 0;

  request(method: string, route: string, status: number): void {
    const key = `${method}\u0000${route}\u0000${status}`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
    if (status === 429) this.refusals.set(route, (this.refusals.get(route) ?? 0) + 1);
  }

  /** One batch: its results' statuses and how long it took to apply. */
  batch(statuses: readonly string[], seconds: number): void {
    for (const s of statuses) this.operations.set(s, (this.operations.get(s) ?? 0) + 1);
    this.batches++;
    this.batchSeconds += seconds;
    this.buckets = this.buckets.map((n, i) => ((BUCKETS[i] ?? 0) >= seconds ? n + 1 : n));
  }

  render(): string {
    const lines: string[] = [];
    lines.push('# HELP planta_http_requests_total Requests answered, by method, route and status.');
    lines.push('# TYPE planta_http_requests_total counter');
    for (const [key, n] of this.requests) {
      const [method, route, status] = key.split('\u0000') as [string, string, string];
      lines.push(
        `planta_http_requests_total{method="${label(method)}",route="${label(route)}",status="${status}"} ${n}`,
      );
    }
    lines.push(
      '# HELP planta_throttle_refusals_total Requests refused by a throttle (429), by route.',
    );
    lines.push('# TYPE planta_throttle_refusals_total counter');
    for (const [route, n] of this.refusals) {
      lines.push(`planta_throttle_refusals_total{route="${label(route)}"} ${n}`);
    }
    lines.push('# HELP planta_operations_total Operations of synchronisations, by result.');
    lines.push('# TYPE planta_operations_total counter');
    for (const [status, n] of this.operations) {
      lines.push(`planta_operations_total{status="${label(status)}"} ${n}`);
    }
    lines.push('# HELP planta_batch_duration_seconds Time to apply one synchronisation batch.');
    lines.push('# TYPE planta_batch_duration_seconds histogram');
    BUCKETS.forEach((bound, i) => {
      lines.push(`planta_batch_duration_seconds_bucket{le="${bound}"} ${this.buckets[i]}`);
    });
    lines.push(`planta_batch_duration_seconds_bucket{le="+Inf"} ${this.batches}`);
    lines.push(`planta_batch_duration_seconds_sum ${this.batchSeconds}`);
    lines.push(`planta_batch_duration_seconds_count ${this.batches}`);
    return `${lines.join('\n')}\n`;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The counters, or null when METRICS is off. */
    metrics: Metrics | null;
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** Whether the caller may read the counters: from this machine, or with the token. */
function mayRead(request: FastifyRequest, token: string | undefined): boolean {
  if (LOOPBACK.test(request.ip)) return true;
  if (!token) return false;
  const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  // Compared as digests: equal lengths, and nothing learnt from the time it takes.
  return given !== undefined && timingSafeEqual(sha256Bytes(given), sha256Bytes(token));
}

const sha256Bytes = (text: string) => Buffer.from(sha256(text), 'hex');

export function registerMetrics(
  app: FastifyInstance,
  enabled: boolean,
  token: string | undefined = undefined,
): void {
  const metrics = enabled ? new Metrics() : null;
  app.decorate('metrics', metrics);
  if (!metrics) return;
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the address asked for: a bounded set of labels.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.request(request.method, route, reply.statusCode);
  });
  app.get('/metrics', async (request, reply) => {
    if (!mayRead(request, token)) {
      throw token
        ? new HttpError(401, 'unauthenticated', 'Falta el token de las métricas.', undefined, {
            'WWW-Authenticate': 'Bearer',
          })
        : new HttpError(403, 'forbidden', 'Las métricas solo se leen desde este equipo.');
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/plain; version=0.0.4; charset=utf-8')
      .send(metrics.render());
  });
}
