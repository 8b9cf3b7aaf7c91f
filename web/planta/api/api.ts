import { request } from './client';

/** The server's API v1, one operation per endpoint. Bodies are owned by their callers. */

export const STATUS_TIMEOUT_MS = 6000;
export const LONG_TIMEOUT_MS = 60000;
export const SOS_TIMEOUT_MS = 12000;
export const PIN_TIMEOUT_MS = 10000;

function photoForm(fields: [string, string][], image: Blob, fileName: string): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append('photo', image, fileName);
  return form;
}

const seg = encodeURIComponent;

/** The header in which the device tells what it still has to send. */
export const WAITING_HEADER = 'X-Pendientes';

export const api = {
  status: () => request('GET', '/estado', { timeout: STATUS_TIMEOUT_MS }),

  login: <T = unknown>(payload: unknown) => request<T>('POST', '/sesion', { json: payload }),

  loginCode: <T = { message?: string }>(email: string, password: string) =>
    request<T>('POST', '/sesion/codigo', { json: { email, password } }),

  logout: (token: string) => request('POST', '/sesion/cerrar', { token }),

  /** `waiting`: what the device still has to send, told to the supervisors' console. */
  catalogs: <T = unknown>(token: string, version?: string | number | null, waiting?: number) =>
    request<T>(
      'GET',
      version !== undefined && version !== null && version !== ''
        ? `/catalogos?version=${seg(String(version))}`
        : '/catalogos',
      {
        token,
        ...(waiting === undefined ? {} : { headers: { [WAITING_HEADER]: String(waiting) } }),
      },
    ),

  sync: <T = unknown>(token: string, operations: unknown[]) =>
    request<T>('POST', '/sincronizar', { token, json: { operations }, timeout: LONG_TIMEOUT_MS }),

  photo: (token: string, receptionUuid: string, image: Blob) =>
    request('POST', `/recepciones/${seg(receptionUuid)}/foto`, {
      token,
      form: photoForm([], image, 'recepcion.jpg'),
      timeout: LONG_TIMEOUT_MS,
    }),

  fieldPhoto: (token: string, entity: string, uuid: string, field: string, image: Blob) =>
    request('POST', '/fotos', {
      token,
      form: photoForm(
        [
          ['entity', entity],
          ['uuid', uuid],
          ['field', field],
        ],
        image,
        `${field.toLowerCase()}.jpg`,
      ),
      timeout: LONG_TIMEOUT_MS,
    }),

  resendReports: <T = { message?: string }>(token: string, sheetUuid: string) =>
    request<T>('POST', `/turnos/${seg(sheetUuid)}/reenviar-reportes`, {
      token,
      timeout: LONG_TIMEOUT_MS,
    }),

  sos: <T = { notified?: number }>(token: string, alert: unknown) =>
    request<T>('POST', '/sos', { token, json: alert, timeout: SOS_TIMEOUT_MS }),

  verifyPin: (token: string, receiverId: number, pin: string, packingIds: number[]) =>
    request('POST', `/receptores/${seg(String(receiverId))}/validar-pin`, {
      token,
      json: { pin, packing_ids: packingIds },
      timeout: PIN_TIMEOUT_MS,
    }),
};
