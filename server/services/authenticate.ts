import { deviceByUuid, mayUseDevice, touchDevice } from '../data/devices';
import { type Company, companyById, type Person, personById } from '../data/people';
import { isExpired, sessionByTokenHash, touchSession } from '../data/sessions';
import { HttpError } from '../lib/errors';
import { sha256 } from '../security/tokens';
import type { Sql } from '../store/database';

/** Who is calling: the bearer token checked on every authenticated request. */

export interface AuthContext {
  sessionId: number;
  deviceUuid: string;
  person: Person;
  company: Company;
}

export const unauthenticated = () =>
  new HttpError(401, 'unauthenticated', 'Debe ingresar nuevamente.');
export const deviceBlocked = () =>
  new HttpError(403, 'device_blocked', 'Este equipo fue bloqueado por un supervisor.');
export const deviceOfAnotherCompany = () =>
  new HttpError(
    403,
    'device_of_another_company',
    'Este equipo está registrado por otra empresa. Pida a un supervisor de su empresa que lo agregue en la consola (Equipos de otras empresas) e ingrese de nuevo.',
  );
export const sessionExpired = () =>
  new HttpError(401, 'session_expired', 'Su sesión venció. Ingrese nuevamente.');
export const deviceRetired = () =>
  new HttpError(
    403,
    'device_retired',
    'Este equipo fue retirado por la supervisión: no admite nuevos ingresos. Use otro equipo.',
  );
export const noMobileAccess = () =>
  new HttpError(401, 'no_mobile_access', 'Su perfil no tiene acceso a la app de planta.');
export const passwordChangeRequired = (errors?: Record<string, string>) =>
  new HttpError(
    401,
    'password_change_required',
    'Su contraseña es temporal. Defina una nueva (mínimo 10 caracteres, con letras y números).',
    errors,
  );

/**
 * A missing header counts as empty and gives no token. Tokens of 32 random bytes are 43 base64url
 * characters, well within the 20 to 200 allowed.
 */
function bearer(header: string | undefined): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
  return match?.[1];
}

/**
 * The caller's session, or the refusal the device reacts to. A blocked device is reported
 * before anything else about a known token, so that the device wipes itself even when the
 * session has also lapsed.
 */
export async function authenticate(sql: Sql, header: string | undefined): Promise<AuthContext> {
  const token = bearer(header);
  if (!token) throw unauthenticated();
  const session = await sessionByTokenHash(sql, sha256(token));
  if (!session) throw unauthenticated();
  const device = await deviceByUuid(sql, session.device_uuid);
  if (device?.status === 'blocked') {
    // A refused contact is a contact: the console's "last seen" moves with it.
    await touchDevice(sql, session.device_uuid);
    throw deviceBlocked();
  }
  if (session.end_reason === 'signed_out' || session.end_reason === 'blocked') {
    throw unauthenticated();
  }
  if (isExpired(session)) {
    await touchDevice(sql, session.device_uuid);
    throw sessionExpired();
  }
  const person = await personById(sql, session.person_id);
  const company = person && (await companyById(sql, person.company_id));
  if (!person || !company) throw unauthenticated();
  if (!person.active || !person.mobile_access) throw noMobileAccess();
  if (person.password_temporary) throw passwordChangeRequired();
  // A session made before its device became another company's ends: the device asks its
  // person to sign in again, and that sign-in says why it is refused.
  if (
    device?.company_id != null &&
    device.company_id !== company.id &&
    !(await mayUseDevice(sql, device.uuid, company.id))
  ) {
    throw new HttpError(401, 'unauthenticated', deviceOfAnotherCompany().message);
  }
  if (await touchSession(sql, session)) await touchDevice(sql, session.device_uuid);
  return { sessionId: session.id, deviceUuid: session.device_uuid, person, company };
}
