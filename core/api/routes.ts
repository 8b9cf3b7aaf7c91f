/*
 * Gathers the API's endpoints in one typed table that maps a route name to its method, URL, input
 * and replies by HTTP status. The request and reply schemas come mostly from the sibling modules,
 * and the table only joins them. It has the shape `openApiDocument` takes, where the keys become
 * operation ids and the fields fill the description. `satisfies` checks the entries against
 * `RouteContract`, while `as const` keeps their literal types for code that derives types from the
 * table.
 */
import { type TSchema, Type } from '@sinclair/typebox';
import { CatalogsQuery, CatalogsReply } from './catalogs';
import { ErrorReply, Exact, MessageReply } from './common';
import { ErrorReportsBody, ErrorReportsReply } from './errorReports';
import { FieldPhotoForm, PhotoReply, ReceptionPhotoForm, ReceptionPhotoParams } from './photos';
import { PinBody, PinParams, PinRefusal, PinReply } from './receivers';
import { Credentials, SignInBody, SignInCodeReply, SignInReply, SignOutReply } from './session';
import { ResendParams, ResendReply } from './shifts';
import { SosBody, SosReply } from './sos';
import { SyncBody, SyncReply } from './sync';

/** API v1, every route under /api/v1 once: what it takes and what it answers. */

export interface RouteContract {
  method: 'GET' | 'POST';
  /**
   * Relative to the base path, with `:name` for a placeholder. Each placeholder needs a member of
   * the same name in `params`, because the OpenAPI document takes its parameters from that schema
   * and not from the URL.
   */
  url: string;
  summary: string;
  /** Needs a person's bearer token. */
  session: boolean;
  /**
   * `params` and `querystring` must be object schemas: the document reads their `properties` and
   * `required`, and a schema without `properties` would list no parameters.
   */
  params?: TSchema;
  querystring?: TSchema;
  /** A JSON body the server validates with this schema. */
  body?: TSchema;
  /** A body the route reads itself (described, not validated by the schema). */
  ownBody?: { type: 'application/json' | 'multipart/form-data'; schema: TSchema };
  /**
   * Keyed by HTTP status. The OpenAPI document describes 200 as done and any other status as
   * refused.
   */
  replies: Record<number, TSchema>;
}

export const StatusReply = Exact({ status: Type.Literal('ok'), time: Type.String() });

/**
 * Names two members and stays open for the rest, since `openApiDocument` also returns `info` and
 * `components`.
 */
export const OpenApiReply = Type.Object(
  { openapi: Type.String(), paths: Type.Record(Type.String(), Type.Unknown()) },
  { additionalProperties: true },
);

/**
 * The entries with `session: false` are those a device can call before it has a token: the
 * description, the status, fault reports and the two sign-in steps. `sync` and the two photo
 * routes use `ownBody`, so their schemas describe the body and the route does the reading.
 * `verifyPin` answers 422 and 429 with `PinRefusal` in place of `ErrorReply`, to make room for the
 * tries left and the lock. Renaming a key changes both its operation id and `RouteName`.
 */
export const routes = {
  openApi: {
    method: 'GET',
    url: '/openapi.json',
    summary: 'This description of API v1 (OpenAPI 3.1)',
    session: false,
    replies: { 200: OpenApiReply },
  },
  status: {
    method: 'GET',
    url: '/estado',
    summary: 'The server is reachable; its clock',
    session: false,
    replies: { 200: StatusReply },
  },
  errorReports: {
    method: 'POST',
    url: '/errores',
    summary: "Fault reports of the app's own code (a token, when valid, files them apart)",
    session: false,
    body: ErrorReportsBody,
    replies: { 200: ErrorReportsReply, 422: ErrorReply, 429: ErrorReply },
  },
  signIn: {
    method: 'POST',
    url: '/sesion',
    summary: 'Sign-in: password, second step, forced password change',
    session: false,
    body: SignInBody,
    replies: {
      200: SignInReply,
      401: ErrorReply,
      403: ErrorReply,
      422: ErrorReply,
      429: ErrorReply,
    },
  },
  signInCode: {
    method: 'POST',
    url: '/sesion/codigo',
    summary: 'The second-step code sent by e-mail',
    session: false,
    body: Credentials,
    replies: { 200: SignInCodeReply, 401: ErrorReply, 422: ErrorReply, 429: ErrorReply },
  },
  signOut: {
    method: 'POST',
    url: '/sesion/cerrar',
    summary: "Ends the token's session",
    session: true,
    replies: { 200: SignOutReply, 401: ErrorReply },
  },
  catalogs: {
    method: 'GET',
    url: '/catalogos',
    summary:
      "The person's catalogs with their version stamp; the device's X-Pendientes header tells how many operations and photos it still has to send",
    session: true,
    querystring: CatalogsQuery,
    replies: { 200: CatalogsReply, 401: ErrorReply, 422: ErrorReply },
  },
  sync: {
    method: 'POST',
    url: '/sincronizar',
    summary: "A batch of the person's operations, one result per operation, in order",
    session: true,
    ownBody: { type: 'application/json', schema: SyncBody },
    replies: { 200: SyncReply, 400: ErrorReply, 401: ErrorReply, 413: ErrorReply, 422: ErrorReply },
  },
  receptionPhoto: {
    method: 'POST',
    url: '/recepciones/:uuid/foto',
    summary: "A reception's signed report",
    session: true,
    params: ReceptionPhotoParams,
    ownBody: { type: 'multipart/form-data', schema: ReceptionPhotoForm },
    replies: {
      200: PhotoReply,
      403: ErrorReply,
      404: ErrorReply,
      422: ErrorReply,
      429: ErrorReply,
    },
  },
  fieldPhoto: {
    method: 'POST',
    url: '/fotos',
    summary: "A custom field's photo",
    session: true,
    ownBody: { type: 'multipart/form-data', schema: FieldPhotoForm },
    replies: { 200: PhotoReply, 404: ErrorReply, 422: ErrorReply, 429: ErrorReply },
  },
  resendReports: {
    method: 'POST',
    url: '/turnos/:uuid/reenviar-reportes',
    summary: "The sheet's reception reports to its clients again",
    session: true,
    params: ResendParams,
    replies: {
      200: ResendReply,
      403: ErrorReply,
      404: ErrorReply,
      422: ErrorReply,
      429: ErrorReply,
    },
  },
  verifyPin: {
    method: 'POST',
    url: '/receptores/:id/validar-pin',
    summary: "The receiver's PIN",
    session: true,
    params: PinParams,
    body: PinBody,
    replies: { 200: PinReply, 403: ErrorReply, 404: ErrorReply, 422: PinRefusal, 429: PinRefusal },
  },
  sos: {
    method: 'POST',
    url: '/sos',
    summary: "An alert to the company's supervisors",
    session: true,
    body: SosBody,
    replies: { 200: SosReply, 403: ErrorReply, 422: ErrorReply, 429: ErrorReply },
  },
} as const satisfies Record<string, RouteContract>;

/**
 * A union of the exact keys, such as `'signIn'` and `'sync'`. Annotating the table as
 * `Record<string, RouteContract>` instead of using `satisfies` would widen this to `string`, and a
 * misspelt route name would then compile.
 */
export type RouteName = keyof typeof routes;

/**
 * Lets importers take `MessageReply` from here; the photo routes use the same schema under the
 * name `PhotoReply`.
 */
export { MessageReply };
