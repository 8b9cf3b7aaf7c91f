import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemoTemplate, seedPostgresTemplate, TEMPLATE_VARIABLE } from './demo-server';
import { POSTGRES_URL } from './postgres';

/**
 * Seeds the demo database once for the whole unit test run, before the workers start: every
 * server a test starts copies it instead of hashing the demo passwords again.
 */
export default async function setup(): Promise<() => Promise<void> | void> {
  if (POSTGRES_URL) {
    const template = await seedPostgresTemplate(POSTGRES_URL);
    process.env[TEMPLATE_VARIABLE] = template.name;
    return () => template.drop();
  }
  const dir = mkdtempSync(join(tmpdir(), 'planta-demo-template-'));
  const file = join(dir, 'template.sqlite');
  await seedDemoTemplate(file);
  process.env[TEMPLATE_VARIABLE] = file;
  return () => rmSync(dir, { recursive: true, force: true });
}
