import { CommandError, runCommand } from './commands';
import { loadConfig } from './config';
import { openDatabase } from './db';

/** `npm run server -- <command>`: supervisor actions on the server's database, printed as JSON. */
async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const config = loadConfig();
  const sql = openDatabase(config.databasePath);
  try {
    const result = await runCommand(sql, name, args, { totpKey: config.totpKey });
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } catch (err) {
    if (!(err instanceof CommandError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = name ? 1 : 2;
  } finally {
    sql.close();
  }
}

await main();
