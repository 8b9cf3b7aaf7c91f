import { CommandError, runCommand } from './commands';
import { loadConfig } from './lib/config';
import { POSTGRES_BACKUP_ADVICE } from './store/backup';
import { openStore } from './store/open';

/** `npm run server -- <command>`: supervisor actions on the server's database, printed as JSON. */
async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const config = loadConfig();
  if (config.databaseUrl && name === 'backup') {
    process.stderr.write(`${POSTGRES_BACKUP_ADVICE}\n`);
    process.exitCode = 1;
    return;
  }
  const sql = await openStore(config);
  try {
    const result = await runCommand(sql, name, args, { totpKey: config.totpKey });
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } catch (err) {
    if (!(err instanceof CommandError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = name ? 1 : 2;
  } finally {
    await sql.close();
  }
}

await main();
