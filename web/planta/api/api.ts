/*
 * Maps each server operation to one call of `request`, fixing its method, path, body shape and
 * time limit. Paths go through `addressOf`, or `filled` when they hold a parameter, and the `Body`
 * and `Answer` types tie what is sent and returned to the shared contract. Nothing is kept between
 * calls: the caller passes the token each time, and gets back what `request` returns.
 */
import { WAITING_HEADER } from '#core/api/headers';
import { SYNC_BATCH } from '#core/api/limits';
import { request } from './client';
import { type Answer, addressOf, type Body, filled } from './contract';

/** The server's API v1, one operation per endpoint. Bodies are owned by their callers. */

/** The most operations one request carries, as the server takes them. */
export const BATCH = SYNC_BATCH;

export const STATUS_TIMEOUT_MS = 6000;
/**
 * For calls that carry a batch or an image, and for resending reports.
 */
export const LONG_TIMEOUT_MS = 60000;
export const SOS_TIMEOUT_MS = 12000;
export const PIN_TIMEOUT_MS = 10000;

/**
 * Text fields are appended before the image, so they come first in the multipart body.
 */
function photoForm(fields: [string, string][], image: Blob, fileName: string): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append('photo', image, fileName);
  return form;
}

type FieldPhoto = Body<'fieldPhoto'>;

export const api = {
  status: () =>
    request<Answer<'status'>>('GET', addressOf('status', '/estado'), {
      timeout: STATUS_TIMEOUT_MS,
    }),

  login: (payload: Body<'signIn'>) =>
    request<Answer<'signIn'>>('POST', addressOf('signIn', '/sesion'), { json: payload }),

  loginCode: (email: string, password: string) =>
    request<Answer<'signInCode'>>('POST', addressOf('signInCode', '/sesion/codigo'), {
      json: { email, password } satisfies Body<'signInCode'>,
    }),

  logout: (token: string) =>
    request<Answer<'signOut'>>('POST', addressOf('signOut', '/sesion/cerrar'), { token }),

  /** `waiting`: what the device still has to send, told to the supervisors' console. */
  catalogs: (token: string, version?: string | number | null, waiting?: number) => {
    // Null, undefined and an empty string all mean no version, and the query is left out; 0 is a
    // real version and gives `?version=0`. Likewise a `waiting` of 0 is still sent as "0", and
    // only undefined drops the header.
    const path = addressOf('catalogs', '/catalogos');
    return request<Answer<'catalogs'>>(
      'GET',
      version !== undefined && version !== null && version !== ''
        ? `${path}?version=${encodeURIComponent(String(version))}`
        : path,
      {
        token,
        ...(waiting === undefined ? {} : { headers: { [WAITING_HEADER]: String(waiting) } }),
      },
    );
  },

  // Sends the list whole; keeping it within `BATCH` is up to the caller.
  sync: (token: string, operations: Body<'sync'>['operations']) =>
    request<Answer<'sync'>>('POST', addressOf('sync', '/sincronizar'), {
      token,
      json: { operations } satisfies Body<'sync'>,
      timeout: LONG_TIMEOUT_MS,
    }),

  photo: (token: string, receptionUuid: string, image: Blob) =>
    request<Answer<'receptionPhoto'>>(
      'POST',
      filled('receptionPhoto', '/recepciones/:uuid/foto', { uuid: receptionUuid }),
      { token, form: photoForm([], image, 'recepcion.jpg'), timeout: LONG_TIMEOUT_MS },
    ),

  // The file name comes from the field, so a field "Frente" uploads as "frente.jpg". The
  // `satisfies` check makes a form name outside the contract fail to compile, though it would not
  // notice a missing one.
  fieldPhoto: (
    token: string,
    entity: FieldPhoto['entity'],
    uuid: string,
    field: string,
    image: Blob,
  ) =>
    request<Answer<'fieldPhoto'>>('POST', addressOf('fieldPhoto', '/fotos'), {
      token,
      form: photoForm(
        [
          ['entity', entity],
          ['uuid', uuid],
          ['field', field],
        ] satisfies [Exclude<keyof FieldPhoto, 'photo'>, string][],
        image,
        `${field.toLowerCase()}.jpg`,
      ),
      timeout: LONG_TIMEOUT_MS,
    }),

  resendReports: (token: string, sheetUuid: string) =>
    request<Answer<'resendReports'>>(
      'POST',
      filled('resendReports', '/turnos/:uuid/reenviar-reportes', { uuid: sheetUuid }),
      { token, timeout: LONG_TIMEOUT_MS },
    ),

  sos: (token: string, alert: Body<'sos'>) =>
    request<Answer<'sos'>>('POST', addressOf('sos', '/sos'), {
      token,
      json: alert,
      timeout: SOS_TIMEOUT_MS,
    }),

  // The receiver goes in the path and the PIN in the JSON body, which keeps the PIN out of the
  // address.
  verifyPin: (token: string, receiverId: number, pin: string, packingIds: number[]) =>
    request<Answer<'verifyPin'>>(
      'POST',
      filled('verifyPin', '/receptores/:id/validar-pin', { id: String(receiverId) }),
      {
        token,
        json: { pin, packing_ids: packingIds } satisfies Body<'verifyPin'>,
        timeout: PIN_TIMEOUT_MS,
      },
    ),
};
