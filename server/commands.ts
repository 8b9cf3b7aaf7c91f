import { glueTypeList } from './data/catalogs';
import { deviceByUuid, listDevices, setDeviceStatus } from './data/devices';
import {
  companyById,
  insertPerson,
  personByEmail,
  setPassword,
  setPermissions,
} from './data/people';
import { liftPinLock, listPinLocks, type PinScope } from './data/pinAttempts';
import { closeFiguresOf, sheetTotalsOf } from './data/production';
import {
  appliedOf,
  listErrorReports,
  listFailures,
  listOutbox,
  listSos,
  rejectedOps,
} from './data/records';
import { int, nullable, oneOf, rowOf, text } from './data/rows';
import { expireSessionsOf } from './data/sessions';
import {
  DEMO_ARTICLES,
  DEMO_BACKUP_CODES,
  DEMO_LOGINS,
  DEMO_RECEIVERS,
  DEMO_TOTP_SECRET,
} from './demo';
import { ALL_PERMISSIONS } from './domain/permissions';
import { DEMO_TOTP_KEY } from './lib/config';
import { isUuid, isWorkDate } from './lib/validation';
import { hashSecretSync } from './security/passwords';
import { seal } from './security/secretBox';
import { randomDigits } from './security/tokens';
import { newTotpSecret } from './security/totp';
import { BackupError, backupSqlite, POSTGRES_BACKUP_ADVICE } from './store/backup';
import type { Sql } from './store/database';
import { SqliteDatabase } from './store/sqlite';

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

async function person(sql: Sql, email: string) {
  const found = await personByEmail(sql, email);
  if (!found) throw new CommandError(`No existe la persona ${email}.`);
  return found;
}

function deviceUuid(args: string[]): string {
  const uuid = arg(args, 0, 'el UUID del equipo').toLowerCase();
  if (!isUuid(uuid)) throw new CommandError(`UUID no válido: ${uuid}`);
  return uuid;
}

async function companyOf(sql: Sql, given: string | undefined): Promise<number> {
  if (!given) return 1;
  if (/^\d+$/.test(given) && (await companyById(sql, Number(given)))) return Number(given);
  const row = rowOf({ id: int }).one(
    await sql.get('SELECT id FROM companies WHERE lower(name) = lower(?)', [given]),
  );
  if (!row) throw new CommandError(`No existe la empresa ${given}.`);
  return row.id;
}

const sheetListRow = rowOf({
  id: int,
  uuid: text,
  machine_id: int,
  machine: nullable(text),
  shift: nullable(text),
  person: text,
  status: oneOf('open', 'closed'),
  opened_at: text,
  device_created_at: nullable(text),
  closed_at: nullable(text),
});

/** The sheets of a work date with the totals and glue figures stored when each was closed. */
async function storedSheets(sql: Sql, date: string, companyId: number): Promise<unknown[]> {
  const names = new Map((await glueTypeList(sql, companyId)).map((t) => [t.id, t.name]));
  const sheets = sheetListRow.all(
    await sql.all(
      `SELECT sh.id, sh.uuid, sh.machine_id,
       json_extract(m.data, '$.code') || ' · ' || json_extract(m.data, '$.name') AS machine,
       json_extract(s.data, '$.name') AS shift, p.email AS person, sh.status, sh.opened_at,
       sh.device_created_at, sh.closed_at
     FROM sheets sh JOIN people p ON p.id = sh.person_id
       LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
       LEFT JOIN catalog_entries s ON s.id = sh.shift_id AND s.kind = 'shift'
     WHERE sh.company_id = ? AND sh.work_date = ?
     ORDER BY sh.id`,
      [companyId, date],
    ),
  );
  const out = [];
  for (const sheet of sheets) {
    out.push({
      ...sheet,
      totals: await sheetTotalsOf(sql, sheet.id),
      glue: (await closeFiguresOf(sql, sheet.id)).map((g) => ({
        name: names.get(g.adhesive_type_id) ?? null,
        ...g,
      })),
    });
  }
  return out;
}

export const COMMANDS: Record<string, { usage: string; run: Command }> = {
  'block-device': {
    usage: 'block-device <uuid>: bloquea un equipo (también uno que aún no se ha visto)',
    run: async (sql, args) => {
      const uuid = deviceUuid(args);
      await setDeviceStatus(sql, uuid, 'blocked');
      return { uuid, status: 'blocked' };
    },
  },
  'unblock-device': {
    usage: 'unblock-device <uuid>: vuelve a aprobar un equipo bloqueado',
    run: async (sql, args) => {
      const uuid = deviceUuid(args);
      if (!(await deviceByUuid(sql, uuid))) throw new CommandError(`No existe el equipo ${uuid}.`);
      await setDeviceStatus(sql, uuid, 'approved');
      return { uuid, status: 'approved' };
    },
  },
  'expire-sessions': {
    usage: 'expire-sessions <correo>: vence todas las sesiones de una persona',
    run: async (sql, args) => {
      const email = arg(args, 0, 'el correo');
      return { email, expired: await expireSessionsOf(sql, (await person(sql, email)).id) };
    },
  },
  'temporary-password': {
    usage: 'temporary-password <correo> [contraseña]: asigna una contraseña temporal',
    run: async (sql, args) => {
      const email = arg(args, 0, 'el correo');
      const password = args[1] ?? `Temporal${randomDigits(6)}`;
      await setPassword(sql, (await person(sql, email)).id, hashSecretSync(password), true);
      return { email, password };
    },
  },
  'add-person': {
    usage:
      'add-person <correo> <contraseña> [--name N] [--company id|nombre] [--permissions a,b] [--totp] [--temporary]: crea un operador',
    run: async (sql, args, { totpKey }) => {
      const email = arg(args, 0, 'el correo').toLowerCase();
      const password = arg(args, 1, 'la contraseña');
      if (await personByEmail(sql, email)) throw new CommandError(`Ya existe la persona ${email}.`);
      const permissions = option(args, 'permissions');
      const totp = args.includes('--totp') ? newTotpSecret() : null;
      const company = await companyOf(sql, option(args, 'company'));
      const id = await insertPerson(sql, {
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
    run: async (sql, args) => {
      const email = arg(args, 0, 'el correo');
      const permissions = (args[1] ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean);
      await setPermissions(sql, (await person(sql, email)).id, permissions);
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
      const id = scope === 'person' ? (await person(sql, subject)).id : Number(subject);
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
  backup: {
    usage: 'backup ARCHIVO: copia la base de datos SQLite en funcionamiento a un archivo nuevo',
    run: async (sql, args) => {
      if (!(sql instanceof SqliteDatabase)) throw new CommandError(POSTGRES_BACKUP_ADVICE);
      try {
        return await backupSqlite(sql.raw, arg(args, 0, 'el archivo del respaldo'));
      } catch (err) {
        if (err instanceof BackupError) throw new CommandError(err.message);
        throw err;
      }
    },
  },
  sheets: {
    usage:
      'sheets <fecha> [empresa]: planillas de una fecha de trabajo con sus totales y el pegamento calculado al cierre',
    run: async (sql, args) => {
      const date = arg(args, 0, 'la fecha de trabajo (AAAA-MM-DD)');
      if (!isWorkDate(date)) throw new CommandError(`Fecha no válida: ${date}`);
      return storedSheets(sql, date, await companyOf(sql, args[1]));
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
    run: async (sql, args) =>
      (await appliedOf(sql, (await person(sql, arg(args, 0, 'el correo'))).id)).map((a) => ({
        seq: a.seq,
        op_id: a.op_id,
        type: a.type,
        status: a.status,
        result: a.result,
        applied_at: a.applied_at,
      })),
  },
  'demo-logins': {
    usage: 'demo-logins: ingresos de demostración, PIN de los receptores y códigos de artículo',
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
      receivers: DEMO_RECEIVERS.map(({ company, packing, name, pin }) => ({
        company,
        packing,
        name,
        pin,
      })),
      articles: DEMO_ARTICLES.map(({ company, code, name }) => ({ company, code, name })),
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
