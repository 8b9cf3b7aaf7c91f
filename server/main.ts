/*
 * Runs the server as a process, from settings to shutdown. The store is opened, filled with demo
 * data if asked, and its two-step secrets are checked and encrypted before the app is built and
 * listens. The same store serves the app, the checkpointer and the list of demo sign-ins printed
 * at the end.
 */
import { buildApp } from './app';
import { personByEmail, sealPlainTotpSecrets, totpKeyOpensSecrets } from './data/people';
import {
  DEMO_LOGINS,
  DEMO_SUPERVISOR_LOGINS,
  demoArticleLines,
  demoLoginLines,
  demoReceiverLines,
  seedDemoIfEmpty,
} from './demo';
import { loadConfig } from './lib/config';
import { startCheckpointer } from './store/checkpointer';
import type { Sql } from './store/database';
import { openStore } from './store/open';
import { SqliteDatabase } from './store/sqlite';

/** The demo supervisors' console sign-ins; a database seeded before the console has none. */
async function supervisorLines(sql: Sql): Promise<string[]> {
  const lines: string[] = [];
  for (const l of DEMO_SUPERVISOR_LOGINS) {
    // A person who is absent and one without a password hash both get the second text, so no
    // password is shown that could not sign in.
    lines.push(
      (await personByEmail(sql, l.email))?.password_hash
        ? `  ${l.email}  ${l.password}  ${l.company}`
        : `  ${l.email}  (sin contraseña en esta base de datos: bórrela para crear de nuevo los datos de demostración)`,
    );
  }
  return lines;
}

/** Starts the reference server with the settings of the environment. */
async function main(): Promise<void> {
  const config = loadConfig();
  const sql = await openStore(config);
  if (config.demoData) await seedDemoIfEmpty(sql, config.totpKey);
  // This must come before the sealing below: a wrong key would otherwise encrypt the clear
  // secrets, leaving one database with secrets under two keys.
  if (!(await totpKeyOpensSecrets(sql, config.totpKey))) {
    throw new Error(
      'TOTP_KEY no es la clave con que se cifraron los secretos de esta base de datos.',
    );
  }
  const sealed = await sealPlainTotpSecrets(sql, config.totpKey);
  // The log of the SQLite file is copied into it by a thread of its own; PostgreSQL does that
  // itself.
  const checkpointer =
    sql instanceof SqliteDatabase ? startCheckpointer(sql.raw, config.databasePath) : undefined;
  const app = await buildApp({ config, sql });
  // The count is logged only here because the logger belongs to the app; a count of 0 logs
  // nothing.
  if (sealed) app.log.info({ sealed }, 'Secretos de verificación en dos pasos cifrados');
  if (config.demoTotpKey) {
    app.log.warn('TOTP_KEY no está definida: se usa la clave de demostración (ver README).');
  }
  // The order matters: the app stops using the database first, then the checkpointer, and only
  // then is the database closed. With PostgreSQL there is no checkpointer to stop.
  const close = async () => {
    await app.close();
    await checkpointer?.stop();
    await sql.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  const address = await app.listen({ host: config.host, port: config.port });
  const shown = address.replace('127.0.0.1', 'localhost');
  // The list below depends on the first demo person being in the database, not on the demoData
  // setting.
  const demo = DEMO_LOGINS[0] && (await personByEmail(sql, DEMO_LOGINS[0].email));
  process.stdout.write(
    `\nMIRVELT servidor de referencia: ${shown}\nModo planta: ${shown}/planta/\n` +
      `Consola de supervisión: ${shown}/supervisor/\n` +
      (demo
        ? `\nIngresos de demostración (correo, contraseña):\n${demoLoginLines().join('\n')}\n` +
          `\nReceptores (recepción con PIN):\n${demoReceiverLines().join('\n')}\n` +
          `\nCódigos de artículo (digitar o escanear en el folio):\n${demoArticleLines().join('\n')}\n` +
          `\nSupervisión (consola, correo, contraseña):\n${(await supervisorLines(sql)).join('\n')}\n`
        : '') +
      '\n',
  );
}

// A failed start, such as one with the wrong key, ends here with exit code 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
