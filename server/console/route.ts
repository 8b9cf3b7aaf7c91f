import type { FastifyReply, FastifyRequest } from 'fastify';
import { isUuid } from '../lib/validation';
import type { Sql } from '../store/database';
import { html, type Markup } from './html';
import { alertBox, BASE, page, plainPage, type Viewer } from './layout';
import type { CompanyRepository } from './repository';
import type { ConsoleSession } from './sessions';

/**
 * What a console page is made of: its routes, each a path, a method and a handler that loads
 * what the page shows through the company's repository and then draws it with a pure
 * function. The console registers every page's routes from one table (routes.ts).
 */

export type Form = Record<string, string>;

/** A request of a signed-in supervisor, with what a handler may use. */
export interface SupervisorRequest {
  repo: CompanyRepository;
  session: ConsoleSession;
  viewer: () => Promise<Viewer>;
  /** Ends this session (signing out). */
  endSession: () => Promise<void>;
  /** The particulars of this change, in words, for the log of changes. */
  audit: (detail: string) => void;
  params: Record<string, string>;
  query: Record<string, string>;
  form: Form;
  request: FastifyRequest;
}

export type ConsoleRoute = {
  method: 'GET' | 'POST';
  /** Below /supervisor. */
  path: string;
  /** The page the route belongs to, as the navigation names it (or the sign-in). */
  page: string;
} & (
  | {
      /** Served without a session: the sign-in and the page's own files. */
      access: 'public';
      handler: (request: FastifyRequest, reply: FastifyReply, sql: Sql) => Promise<unknown>;
    }
  | {
      access: 'supervisor';
      handler: (s: SupervisorRequest, reply: FastifyReply) => Promise<unknown>;
    }
);

export function send(reply: FastifyReply, status: number, body: string) {
  return reply.status(status).type('text/html; charset=utf-8').send(body);
}

export function show(
  reply: FastifyReply,
  viewer: Viewer,
  title: string,
  current: string,
  body: Markup,
  status = 200,
) {
  return send(reply, status, page(title, viewer, current, body));
}

export function refusal(reply: FastifyReply, status: number, title: string, message: string) {
  return send(
    reply,
    status,
    plainPage(title, html`${alertBox(message)}<p><a href="${BASE}/">Volver a la consola</a></p>`),
  );
}

export const notFound = (reply: FastifyReply) =>
  refusal(reply, 404, 'No encontrado', 'No existe o no es de su empresa.');

export const back = (reply: FastifyReply, path: string) => reply.redirect(`${BASE}${path}`, 303);

/** A row id in a path: digits only, positive. */
export function idParam(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,12}$/.test(value)) return undefined;
  const n = Number(value);
  return n > 0 ? n : undefined;
}

/** A UUID in a path, in the lower case it is stored in. */
export function uuidParam(value: string | undefined): string | undefined {
  const uuid = value?.toLowerCase();
  return isUuid(uuid) ? uuid : undefined;
}

/** Only the texts of an object (a parsed form, the query string, the path's parameters). */
export function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

type SupervisorHandler = (s: SupervisorRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * The routes of one page, all for signed-in supervisors. `view` is the common shape of a page:
 * load through the repository, then draw with a pure function of what was loaded.
 */
export function pageRoutes(page: string) {
  const route =
    (method: 'GET' | 'POST') =>
    (path: string, handler: SupervisorHandler): ConsoleRoute => ({
      method,
      path,
      page,
      access: 'supervisor',
      handler,
    });
  return {
    get: route('GET'),
    post: route('POST'),
    view: <T>(
      path: string,
      title: string,
      load: (s: SupervisorRequest) => Promise<T>,
      draw: (data: T, viewer: Viewer) => Markup,
    ): ConsoleRoute =>
      route('GET')(path, async (s, reply) => {
        const [data, viewer] = await Promise.all([load(s), s.viewer()]);
        return show(reply, viewer, title, page, draw(data, viewer));
      }),
  };
}
