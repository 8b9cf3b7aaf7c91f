/*
 * Collects a server's log in memory, sends it requests that carry secrets, and searches the text
 * for them. The stream is given at startup, so even the sign-in that yields the token is captured.
 * The log must also contain the sync path and the notice of the e-mailed code, as an empty log
 * would pass the other checks.
 */
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runCommand } from '../commands';
import { catalogsOf, idOf, op, password, startServer, type TestServer } from '../test/harness';

/** The request log holds no password, token, PIN, signature or e-mailed sign-in code. */

let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  server = await startServer({ logStream: stream });
});
afterAll(() => server.close());

it('logs requests without their secrets', async () => {
  const email = 'operador@andinos.demo';
  const token = await server.signIn(email);
  const c = await catalogsOf(server, token);
  const signature = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]).toString('base64')}`;
  const sheet = randomUUID();
  // The answers are not checked: the sheet data is malformed on purpose, and what matters is what
  // gets logged about the requests.
  await server.call('POST', '/sincronizar', {
    token,
    json: {
      operations: [
        op('open_sheet', { uuid: sheet, data: { machine_id: 'no', shift_id: 1, work_date: 'x' } }),
        op('reception', {
          uuid: randomUUID(),
          sheet_uuid: sheet,
          data: {
            receiver_id: idOf(c, 'receivers', 'Pedro Soto'),
            pin: '24682468',
            signature,
            record_uuids: [],
          },
        }),
      ],
    },
  });
  await server.call('POST', `/receptores/${idOf(c, 'receivers', 'Pedro Soto')}/validar-pin`, {
    token,
    json: { pin: '24682468', packing_ids: [] },
  });
  const mfa = 'dospasos@valle.demo';
  await server.call('POST', '/sesion/codigo', { json: { email: mfa, password: password(mfa) } });

  // The code exists only in the mail, so it is read from the last outbox entry.
  const mailed = ((await runCommand(server.sql, 'outbox', [])) as { body: string }[]).at(-1)!;
  const code = /(\d{6})/.exec(mailed.body)![1]!;

  const log = lines.join('');
  expect(log).toContain('/api/v1/sincronizar');
  expect(log).toContain('Código de ingreso enviado');
  // Cutting 22 characters removes the data:image/png;base64, prefix, so the search is for the
  // image data itself.
  for (const secret of [password(email), password(mfa), token, '24682468', signature.slice(22)]) {
    expect(log).not.toContain(secret);
  }
  // Six digits standing alone (timestamps hold longer runs of digits).
  expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
});
