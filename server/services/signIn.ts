import {
  askForDevice,
  type DeviceSeen,
  deviceByUuid,
  isBlocked,
  isRetired,
  linkReplacement,
  mayUseDevice,
  recordDevice,
  touchDevice,
} from '../data/devices';
import {
  addEmailCode,
  claimBackupCode,
  claimEmailCode,
  unusedBackupCode,
  validEmailCode,
} from '../data/mfa';
import {
  claimTotpStep,
  companyById,
  type Person,
  personByEmail,
  setPassword,
} from '../data/people';
import { insertMail } from '../data/records';
import { createSession } from '../data/sessions';
import { HttpError, must, validation } from '../lib/errors';
import { hashSecret, verifySecret } from '../security/passwords';
import { unseal } from '../security/secretBox';
import { newToken, randomDigits, sha256 } from '../security/tokens';
import { matchTotp } from '../security/totp';
import type { Sql } from '../store/database';
import {
  deviceBlocked,
  deviceOfAnotherCompany,
  deviceRetired,
  noMobileAccess,
  passwordChangeRequired,
} from './authenticate';

/** Sign-in with password, second step and forced password change; the e-mailed code. */

export interface SignInInput {
  email: string;
  password: string;
  device: DeviceSeen;
  mfa_code?: string;
  new_password?: string;
  new_password_confirmation?: string;
}

export interface SignInReply {
  token: string;
  user: { id: number; name: string; email: string };
  permissions: string[];
  company: { id: number; name: string };
}

const invalidCredentials = () =>
  new HttpError(401, 'invalid_credentials', 'Correo o contraseña incorrectos.');
const mfaRequired = () =>
  new HttpError(401, 'mfa_required', 'Ingrese el código de verificación en dos pasos.');
const mfaInvalid = () =>
  new HttpError(401, 'mfa_invalid', 'El código de verificación no es válido.', {
    mfa_code: 'El código de verificación no es válido.',
  });

export const PASSWORD_RULE =
  'La contraseña nueva debe tener al menos 10 caracteres, con letras y números.';

async function checkPassword(sql: Sql, email: string, password: string): Promise<Person> {
  const person = await personByEmail(sql, email);
  const ok = await verifySecret(password, person?.password_hash ?? null);
  if (!person || !ok) throw invalidCredentials();
  if (!person.active || !person.mobile_access) throw noMobileAccess();
  return person;
}

/** How a second-step code (a backup code, an e-mailed one) is stored: hashed with its person. */
export const codeHash = (personId: number, code: string) => sha256(`${personId}:${code}`);

/** Finds which second-step code was given; gives the claim to make once the sign-in succeeds. */
export async function secondStep(
  sql: Sql,
  person: Person,
  given: string | undefined,
  totpKey: Buffer,
): Promise<() => Promise<boolean>> {
  if (!given) throw mfaRequired();
  const code = given.replace(/[\s-]/g, '');
  if (/^\d{6}$/.test(code)) {
    const secret = unseal(totpKey, must(person.totp_secret, 'the authenticator secret'));
    const step = matchTotp(secret, code, person.totp_last_step);
    if (step !== undefined) return () => claimTotpStep(sql, person.id, step);
    const mailed = await validEmailCode(sql, person.id, codeHash(person.id, code));
    if (mailed !== undefined) return () => claimEmailCode(sql, mailed);
  }
  const backup = await unusedBackupCode(sql, person.id, codeHash(person.id, code));
  if (backup !== undefined) return () => claimBackupCode(sql, backup);
  throw mfaInvalid();
}

/** Letters and digits, at least 10 characters, both copies equal, not the current password. */
export function newPasswordErrors(
  current: string,
  next: string,
  confirmation: string | undefined,
): Record<string, string> {
  if (next.length < 10 || !/\p{L}/u.test(next) || !/\d/.test(next)) {
    return { new_password: PASSWORD_RULE };
  }
  if (next === current)
    return { new_password: 'La contraseña nueva debe ser distinta de la actual.' };
  if (confirmation !== next) return { new_password_confirmation: 'Las contraseñas no coinciden.' };
  return {};
}

/** `totpKey`: the key that the authenticator secrets are stored under. */
export async function signIn(sql: Sql, input: SignInInput, totpKey: Buffer): Promise<SignInReply> {
  if (await isBlocked(sql, input.device.uuid)) {
    // A refused contact is a contact: the console's "last seen" moves with it.
    await touchDevice(sql, input.device.uuid);
    throw deviceBlocked();
  }
  if (await isRetired(sql, input.device.uuid)) {
    await touchDevice(sql, input.device.uuid);
    throw deviceRetired();
  }
  const person = await checkPassword(sql, input.email, input.password);
  const claim = person.totp_secret
    ? await secondStep(sql, person, input.mfa_code, totpKey)
    : undefined;
  let newHash: string | undefined;
  if (input.new_password !== undefined) {
    const errors = newPasswordErrors(
      input.password,
      input.new_password,
      input.new_password_confirmation,
    );
    if (Object.keys(errors).length) throw validation(errors, 'Revise la contraseña nueva.');
    newHash = await hashSecret(input.new_password);
  } else if (person.password_temporary) {
    throw passwordChangeRequired({ new_password: 'Defina una contraseña nueva.' });
  }
  // Said only to someone who proved who they are: a guesser learns nothing of whose it is.
  if (!(await mayUseDevice(sql, input.device.uuid, person.company_id))) {
    await askForDevice(sql, input.device.uuid, person);
    throw deviceOfAnotherCompany();
  }
  const company = must(await companyById(sql, person.company_id), 'the company');
  const token = newToken();
  await sql.transaction(async () => {
    // The device may have been blocked while the password was being checked.
    if (await isBlocked(sql, input.device.uuid)) throw deviceBlocked();
    if (claim && !(await claim())) throw mfaInvalid();
    if (newHash) await setPassword(sql, person.id, newHash, false);
    const known = await deviceByUuid(sql, input.device.uuid);
    await recordDevice(sql, input.device, person.id);
    // Another company's first sign-in on the same new device may have landed meanwhile.
    if (!(await mayUseDevice(sql, input.device.uuid, person.company_id))) {
      throw deviceOfAnotherCompany();
    }
    if (!known) await linkReplacement(sql, input.device, person.id);
    await createSession(sql, sha256(token), person.id, input.device.uuid);
  });
  return {
    token,
    user: {
      id: person.id,
      name: person.name,
      email: person.email ?? input.email.trim().toLowerCase(),
    },
    permissions: person.permissions,
    company: { id: company.id, name: company.name },
  };
}

/** The code itself stays in the mail: nothing that logs this can leak it. */
export interface SentCode {
  message: string;
  mailId: number;
}

/** Makes a new e-mailed second-step code for a person whose password is right. */
export async function sendSignInCode(sql: Sql, email: string, password: string): Promise<SentCode> {
  const person = await checkPassword(sql, email, password);
  if (!person.totp_secret) {
    throw new HttpError(422, 'mfa_not_enabled', 'Su cuenta no usa verificación en dos pasos.');
  }
  const code = randomDigits(6);
  const to = must(person.email, 'the e-mail address');
  let mailId = 0;
  await sql.transaction(async () => {
    await addEmailCode(sql, person.id, codeHash(person.id, code));
    mailId = await insertMail(sql, {
      kind: 'sign_in_code',
      to,
      subject: 'Código de ingreso MIRVELT',
      body: `Su código de ingreso es ${code}. Vence en 10 minutos.`,
    });
  });
  return { message: `Enviamos un código a ${maskEmail(to)}.`, mailId };
}

function maskEmail(email: string): string {
  const [user = '', domain = ''] = email.split('@');
  return `${user.slice(0, 2)}${'*'.repeat(Math.max(1, user.length - 2))}@${domain}`;
}
