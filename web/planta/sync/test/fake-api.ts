import type { SyncResult, TransmittedOperation } from '#core/model/operations';
import type { Answer, LoopbackServer, SeenRequest } from '../../test/http';

/**
 * A scripted company server for the engine's unit tests, on the loopback test server. By default
 * it answers the status probe, accepts every operation with fresh ids and numbers, and takes
 * catalogs and photos; each route can be overridden.
 */

export interface SyncCall {
  token: string | undefined;
  operations: TransmittedOperation[];
}

export type Route = (req: SeenRequest) => Answer | undefined | Promise<Answer | undefined>;

export interface FakeApi {
  /** Every synchronisation request, in order. */
  readonly syncCalls: SyncCall[];
  /** Decides one operation's answer; "ok" with fresh ids by default. */
  verdict: (op: TransmittedOperation, token: string | undefined) => Partial<SyncResult>;
  /** Overrides a route by its method and path (without "/api/v1"); undefined falls through. */
  routes: Map<string, Route>;
  paths(): string[];
}

function tokenOf(req: SeenRequest): string | undefined {
  const header = req.headers.authorization;
  return typeof header === 'string' ? header.replace(/^Bearer /, '') : undefined;
}

export function installFakeApi(server: LoopbackServer): FakeApi {
  let nextId = 1000;
  const api: FakeApi = {
    syncCalls: [],
    verdict: () => ({ status: 'ok' }),
    routes: new Map(),
    paths: () => server.requests.map((r) => `${r.method} ${r.url.replace('/api/v1', '')}`),
  };

  const accept = (op: TransmittedOperation): Partial<SyncResult> => {
    const id = nextId++;
    const numbered = { id, folio_number: id };
    switch (op.type) {
      case 'open_sheet':
        return {
          id,
          ...((op.data as { first_folio?: unknown }).first_folio
            ? { first_folio: { id: nextId++, folio_number: nextId } }
            : {}),
        };
      case 'create_folio':
        return numbered;
      case 'update_folio':
        return (op.data as { next?: unknown }).next
          ? { next_folio: { id: nextId++, folio_number: nextId } }
          : {};
      case 'reception':
        return { id };
      case 'report_failure':
        return { number: `OT-${id}` };
      default:
        return {};
    }
  };

  server.handle(async (req) => {
    const path = req.url.replace('/api/v1', '').split('?')[0] ?? '';
    const override = await api.routes.get(`${req.method} ${path}`)?.(req);
    if (override) return override;
    if (req.method === 'GET' && path === '/estado') return { body: { status: 'ok' } };
    if (req.method === 'GET' && path === '/catalogos') {
      return { body: { permissions: ['production.open'], catalog_version: 'v1' } };
    }
    if (req.method === 'POST' && (path === '/fotos' || path.endsWith('/foto'))) {
      return { body: { ok: true } };
    }
    if (req.method === 'POST' && path === '/sincronizar') {
      const token = tokenOf(req);
      const operations = (JSON.parse(req.body) as { operations: TransmittedOperation[] })
        .operations;
      api.syncCalls.push({ token, operations });
      const results = operations.map((op) => {
        const verdict = api.verdict(op, token);
        const extra = verdict.status === 'ok' || verdict.status === undefined ? accept(op) : {};
        return { op_id: op.op_id, status: 'ok', ...extra, ...verdict };
      });
      return { body: { results } };
    }
    return { status: 404, body: { error: 'not_found', message: 'No encontrado.' } };
  });
  return api;
}
