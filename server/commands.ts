import { DEMO_TOTP_KEY } from './config';
import { deviceByUuid, listDevices, setDeviceStatus } from './data/devices';
import {
  companyById,
  insertPerson,
  personByEmail,
  setPassword,
  setPermissions,
} from './data/people';
import { liftPinLock, listPinLocks, type PinScope } from './data/pinAttempts';
import {
  appliedOf,
  listErrorReports,
  listFailures,
  listOutbox,
  listSos,
  rejectedOps,
} from './data/records';
import { int, rowOf } from './data/rows';
import { expireSessionsOf } from './data/sessions';
import { type Sql, stmt } from './db';
import { ALL_PERMISSIONS, DEMO_BACKUP_CODES, DEMO_LOGINS, DEMO_TOTP_SECRET } from './demo';
import { hashSecretSync } from './security/passwords';
import { seal } from './security/secretBox';
import { randomDigits } from './security/tokens';
import { newTotpSecret } from './security/totp';
import { isUuid } from './validation';

/** Supervisor commands: each gives a JSON value to print, or fails with a message. */

export class CommandError extends Error {}

export interface CommandOptions {
  /** The server's key of the authenticator secrets (TOTP_KEY). */
  totpKey: Buffer;
}

type Command = (sql: Sql, args: string[], options: CommandOptions) => unknown;

function arg(args: string[], index: number, what: string): string {
  const value = args[index];
  if (!value) throw new CommandError(`Falta ${what}.`);
  return value;
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

function person(sql: Sql, email: string) {
  const found = personByEmail(sql, email);
  if (!found) throw new CommandError(`No existe la persona ${email}.`);
  return found;
}

function deviceUuid(args: string[]): string {
  const uuid = arg(args, 0, 'el UUID del equipo').toLowerCase();
  if (!isUuid(uuid)) throw new CommandError(`UUID no válido: ${uuid}`);
  return uuid;
}

function companyOf(sql: Sql, given: string | undefined): number {
  if (!given) return 1;
  if (/^\d+$/.test(given) && companyById(sql, Number(given))) return Number(given);
  const row = rowOf({ id: int }).one(
    stmt(sql, 'SELECT id FROM companies WHERE name = ? COLLATE NOCASE').get(given),
  );
  if (!row) throw new CommandError(`No existe la empresa ${given}.`);
  return row.id;
}

export const COMMANDS: Record<string, { usage: string; run: Command }> = {
  'block-device': {
    usage: 'block-device <uuid>: bloquea un equipo (también uno que aún no se ha visto)',
    run: (sql, args) => {
      const uuid = deviceUuid(args);
      setDeviceStatus(sql, uuid, 'blocked');
      return { uuid, status: 'blocked' };
    },
  },
  'unblock-device': {
    usage: 'unblock-device <uuid>: vuelve a aprobar un equipo bloqueado',
    run: (sql, args) => {
      const uuid = deviceUuid(args);
      if (!deviceByUuid(sql, uuid)) throw new CommandError(`No existe el equipo ${uuid}.`);
      setDeviceStatus(sql, uuid, 'approved');
      return { uuid, status: 'approved' };
    },
  },
  'expire-sessions': {
    usage: 'expire-sessions <correo>: vence todas las sesiones de una persona',
    run: (sql, args) => {
      const email = arg(args, 0, 'el correo');
      return { email, expired: expireSessionsOf(sql, person(sql, email).id) };
    },
  },
  'temporary-password': {
    usage: 'temporary-password <correo> [contraseña]: asigna una contraseña temporal',
    run: (sql, args) => {
      const email = arg(args, 0, 'el correo');
      const password = args[1] ?? `Temporal${randomDigits(6)}`;
      setPassword(sql, person(sql, email).id, hashSecretSync(password), true);
      return { email, password };
    },
  },
  'add-person': {
    usage:
      'add-person <correo> <contraseña> [--name N] [--company id|nombre] [--permissions a,b] [--totp] [--temporary]: crea un operador',
    run: (sql, args, { totpKey }) => {
      const email = arg(args, 0, 'el correo').toLowerCase();
      const password = arg(args, 1, 'la contraseña');
      if (personByEmail(sql, email)) throw new CommandError(`Ya existe la persona ${email}.`);
      const permissions = option(args, 'permissions');
      const totp = args.includes('--totp') ? newTotpSecret() : null;
      const company = companyOf(sql, option(args, 'company'));
      const id = insertPerson(sql, {
        company_id: company,
        name: option(args, 'name') ?? email.split('@')[0] ?? email,
        email,
        permissions: permissions ? permissions.split(',').map((p) => p.trim()) : ALL_PERMISSIONS,
        password_hash: hashSecretSync(password),
        password_temporary: args.includes('--temporary'),
        totp_secret: totp && seal(totpKey, totp),
      });
      return { id, email, company_id: company, ...(totp ? { totp_secret: totp } : {}) };
    },
  },
  'set-permissions': {
    usage: 'set-permissions <correo> <a,b,...>: reemplaza los permisos de una persona',
    run: (sql, args) => {
      const email = arg(args, 0, 'el correo');
      const permissions = (args[1] ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      setPermissions(sql, person(sql, email).id, permissions);
      return { email, permissions };
    },
  },
  'pin-locks': {
    usage: 'pin-locks: receptores y personas bloqueados por PIN incorrectos',
    run: (sql) => listPinLocks(sql),
  },
  'unlock-pin': {
    usage:
      'unlock-pin receiver <id> | person <correo> [id del receptor]: levanta un bloqueo de PIN',
    run: async (sql, args) => {
      const scope = arg(args, 0, 'receiver o person');
      if (scope !== 'receiver' && scope !== 'person') {
        throw new CommandError(`Indique receiver o person, no ${scope}.`);
      }
      const subject = arg(args, 1, scope === 'receiver' ? 'el id del receptor' : 'el correo');
      const id = scope === 'person' ? person(sql, subject).id : Number(subject);
      if (!Number.isSafeInteger(id) || id <= 0) throw new CommandError(`Id no válido: ${subject}`);
      const receiverId = args[2] === undefined ? undefined : Number(args[2]);
      const lock: { scope: PinScope; personId?: number; receiverId?: number } =
        scope === 'receiver'
          ? { scope, receiverId: id }
          : receiverId === undefined
            ? { scope: 'person', personId: id }
            : { scope: 'pair', personId: id, receiverId };
      if (!(await liftPinLock(sql, lock))) {
        throw new CommandError(`No hay bloqueo de PIN para ${scope} ${subject}.`);
      }
      return { scope: lock.scope, id, unlocked: true };
    },
  },
  devices: { usage: 'devices: lista los equipos', run: (sql) => listDevices(sql) },
  rejected: { usage: 'rejected: operaciones rechazadas', run: (sql) => rejectedOps(sql) },
  sos: { usage: 'sos: alertas SOS', run: (sql) => listSos(sql) },
  failures: { usage: 'failures: fallas informadas', run: (sql) => listFailures(sql) },
  errors: { usage: 'errors: informes de error de la app', run: (sql) => listErrorReports(sql) },
  outbox: {
    usage: 'outbox: correos enviados (códigos, SOS, reportes)',
    run: (sql) => listOutbox(sql),
  },
  applied: {
    usage: 'applied <correo>: operaciones aplicadas de una persona, en orden',
    run: (sql, args) =>
      appliedOf(sql, person(sql, arg(args, 0, 'el correo')).id).map((a) => ({
        seq: a.seq,
        op_id: a.op_id,
        type: a.type,
        status: a.status,
        result: a.result,
        applied_at: a.applied_at,
      })),
  },
  'demo-logins': {
    usage: 'demo-logins: ingresos de demostración',
    run: () => ({
      logins: DEMO_LOGINS.map(({ email, password, name, company, note }) => ({
        email,
        password,
        name,
        company,
        note,
      })),
      totp_secret: DEMO_TOTP_SECRET,
      backup_codes: DEMO_BACKUP_CODES,
    }),
  },
};

export function usage(): string {
  return [
    'Uso: npm run server -- <comando> [argumentos]',
    '',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage}`),
  ].join('\n');
}

export function runCommand(
  sql: Sql,
  name: string | undefined,
  args: string[],
  options: CommandOptions = { totpKey: Buffer.from(DEMO_TOTP_KEY, 'hex') },
): unknown {
  const command = name ? COMMANDS[name] : undefined;
  if (!command) throw new CommandError(usage());
  return command.run(sql, args, options);
}
