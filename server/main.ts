import { buildApp } from './app';
import { loadConfig } from './config';
import { personByEmail } from './data/people';
import { openDatabase } from './db';
import { DEMO_LOGINS, demoLoginLines, seedDemoIfEmpty } from './demo';

/** Starts the reference server with the settings of the environment. */
async function main(): Promise<void> {
  const config = loadConfig();
  const sql = openDatabase(config.databasePath);
  if (config.demoData) seedDemoIfEmpty(sql);
  const app = await buildApp({ config, sql });
  const close = async () => {
    await app.close();
    sql.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  const address = await app.listen({ host: config.host, port: config.port });
  const shown = address.replace('127.0.0.1', 'localhost');
  const demo = DEMO_LOGINS[0] && personByEmail(sql, DEMO_LOGINS[0].email);
  process.stdout.write(
    `\nMIRVELT servidor de referencia: ${shown}\nModo planta: ${shown}/planta/\n` +
      (demo
        ? `\nIngresos de demostración (correo, contraseña):\n${demoLoginLines().join('\n')}\n`
        : '') +
      '\n',
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
