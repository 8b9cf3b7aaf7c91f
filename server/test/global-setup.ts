import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemoTemplate, TEMPLATE_VARIABLE } from './demo-server';

/**
 * Seeds the demo database once for the whole unit test run, before the workers start: every
 * server a test starts copies it instead of hashing the demo passwords again.
 */
export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'planta-demo-template-'));
  const file = join(dir, 'template.sqlite');
  seedDemoTemplate(file);
  process.env[TEMPLATE_VARIABLE] = file;
  return () => rmSync(dir, { recursive: true, force: true });
}
