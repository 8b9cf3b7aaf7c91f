import { CommandError, runCommand } from './commands';
import { loadConfig } from './config';
import { openDatabase } from './db';

/** `npm run server -- <command>`: supervisor actions on the server's database, printed as JSON. */
function main(): void {
  const [name, ...args] = process.argv.slice(2);
  const sql = openDatabase(loadConfig().databasePath);
  try {
    process.stdout.write(`${JSON.stringify(runCommand(sql, name, args), null, 2)}\n`);
  } catch (err) {
    if (!(err instanceof CommandError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = name ? 1 : 2;
  } finally {
    sql.close();
  }
}

main();
