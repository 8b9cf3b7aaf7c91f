import type { FastifyRequest } from 'fastify';
import { accountKey } from '../data/guesses';
import { enrolTotp } from '../data/mfa';
import type { Person } from '../data/people';
import { enterAll } from '../guards/throttle';
import { HttpError } from '../lib/errors';
import { isSealed, seal, unseal } from '../security/secretBox';
import { randomDigits } from '../security/tokens';
import { matchTotp, newTotpSecret } from '../security/totp';
import { codeHash, secondStep } from '../services/signIn';
import type { Sql } from '../store/database';
import { html, type Markup } from './html';
import { peopleRepository } from './peopleRepository';

/**
 * The console's second step: the same time-based codes as the operators' accounts (or a backup
 * code), and, when the company asks it of its supervisors, enrolment at the first sign-in, with
 * backup codes shown once. Wrong codes count in the same budget as at the API.
 */

const BACKUP_CODES = 8;

export type StepOutcome =
  | { kind: 'done'; backupCodes?: string[] }
  | { kind: 'ask'; status: number; message: string; enrol?: Enrolment; error?: string };

export interface Enrolment {
  /** The secret to type into the authenticator app, and its address for apps that take one. */
  secret: string;
  uri: string;
  /** The same secret encrypted, carried by the form until the first code confirms it. */
  sealed: string;
}

function enrolment(totpKey: Buffer, email: string, secret = newTotpSecret()): Enrolment {
  const label = encodeURIComponent(`MIRVELT:${email}`);
  return {
    secret,
    uri: `otpauth://totp/${label}?secret=${secret}&issuer=MIRVELT`,
    sealed: seal(totpKey, secret),
  };
}

/** The code or the enrolment a supervisor whose password was right still has to pass. */
export async function consoleSecondStep(
  request: FastifyRequest,
  sql: Sql,
  person: Person,
  form: Record<string, string>,
): Promise<StepOutcome> {
  const totpKey = request.server.ctx.config.totpKey;
  const email = person.email ?? '';
  const given = (form.mfa_code ?? '').trim();
  const enrolling = !person.totp_secret;
  if (enrolling && !(await peopleRepository(sql, person.company_id).supervisorTotpRequired())) {
    return { kind: 'done' };
  }
  const pending =
    enrolling && isSealed(form.totp_pending ?? '')
      ? enrolment(totpKey, email, unseal(totpKey, form.totp_pending ?? ''))
      : undefined;
  if (!given) {
    return enrolling
      ? {
          kind: 'ask',
          status: 409,
          message:
            'Su empresa exige verificación en dos pasos: agregue esta cuenta a su aplicación de autenticación e ingrese el código que muestra.',
          enrol: pending ?? enrolment(totpKey, email),
        }
      : { kind: 'ask', status: 401, message: 'Ingrese el código de verificación en dos pasos.' };
  }
  let release: () => Promise<void>;
  try {
    release = await enterAll([[request.server.guards.codeByAccount, accountKey(email)]]);
  } catch (err) {
    if (!(err instanceof HttpError) || err.statusCode !== 429) throw err;
    return {
      kind: 'ask',
      status: 429,
      message: 'Demasiados códigos incorrectos. Espere unos minutos e inténtelo de nuevo.',
      ...(pending ? { enrol: pending } : {}),
    };
  }
  const wrong: StepOutcome = {
    kind: 'ask',
    status: 401,
    message: 'El código de verificación no es válido.',
    error: 'El código de verificación no es válido.',
    ...(pending ? { enrol: pending } : {}),
  };
  if (enrolling) {
    const step = pending ? matchTotp(pending.secret, given.replace(/\s/g, ''), 0) : undefined;
    // A wrong code stays counted; a right one gives its place back.
    if (!pending || step === undefined) return wrong;
    await release();
    const codes = Array.from({ length: BACKUP_CODES }, () => randomDigits(8));
    await enrolTotp(
      sql,
      person.id,
      pending.sealed,
      step,
      codes.map((c) => codeHash(person.id, c)),
    );
    return { kind: 'done', backupCodes: codes };
  }
  try {
    const claim = await secondStep(sql, person, given, totpKey);
    if (!(await claim())) return wrong;
  } catch (err) {
    if (err instanceof HttpError && err.code === 'mfa_invalid') return wrong;
    await release();
    throw err;
  }
  await release();
  return { kind: 'done' };
}

/** The second step's fields, under the password of the sign-in form. */
export function secondStepFields(enrol: Enrolment | undefined, error: string | undefined): Markup {
  return html`${
    enrol
      ? html`<div class="mb-3"><p class="mb-1">Clave para su aplicación de autenticación:</p>
  <p><code class="fs-5" data-secret="totp">${enrol.secret.replace(/(.{4})/g, '$1 ').trim()}</code></p>
  <p class="small text-secondary consola-text">O la dirección: ${enrol.uri}</p>
  <input type="hidden" name="totp_pending" value="${enrol.sealed}"></div>`
      : ''
  }
  <label class="form-label" for="mfa_code">Código de verificación${enrol ? '' : ' (o código de respaldo)'}</label>
  <input class="form-control mb-3${error ? ' is-invalid' : ''}" id="mfa_code" name="mfa_code" inputmode="numeric" autocomplete="one-time-code" required
    ${error ? html`aria-describedby="mfa_code-error" aria-invalid="true"` : ''}>
  ${error ? html`<div class="invalid-feedback mb-3" id="mfa_code-error">${error}</div>` : ''}`;
}

/** The backup codes, shown once after enrolment. */
export function backupCodesPage(codes: string[]): Markup {
  return html`<div class="alert alert-warning" role="alert">Guarde estos códigos de respaldo: cada uno sirve una vez si no tiene a mano su aplicación. Se muestran solo esta vez.</div>
<ul class="list-unstyled fs-5" data-secret="backup">${codes.map((c) => html`<li><code>${c}</code></li>`)}</ul>
<p><a class="btn btn-primary btn-lg" href="/supervisor/sos">Continuar a la consola</a></p>`;
}
