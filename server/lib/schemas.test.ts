/*
 * Checks that a serializer writes a reply whole when it follows its schema and fails the request
 * when it does not. Each entry of one table becomes a GET route under its own name, and the tests
 * call the routes by those names through inject, without opening a port.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageReply } from '#core/api/common';
import { SyncReply } from '#core/api/sync';
import { replySerializer } from './schemas';

/** Replies with a schema are written whole when they follow it, and are a fault when not. */

const app = Fastify({ logger: false });
const answers: Record<string, unknown> = {
  follows: { message: 'Foto recibida.' },
  more: { message: 'Foto recibida.', token: 'never sent by mistake' },
  less: {},
  changed: { message: 7 },
  result: {
    results: [{ op_id: 'a', status: 'ok', id: 3, first_folio: { id: 4, folio_number: 9 } }],
  },
  unknownResult: { results: [{ op_id: 'a', status: 'ok', secret: 1 }] },
};

beforeAll(async () => {
  app.setSerializerCompiler(replySerializer);
  for (const [name, answer] of Object.entries(answers)) {
    // The entry's name picks the schema: "unknownResult" contains "result" once lowercased, so it
    // is checked as a SyncReply.
    const schema = name.toLowerCase().includes('result') ? SyncReply : MessageReply;
    app.get(`/${name}`, { schema: { response: { 200: schema } } }, async () => answer);
  }
  await app.ready();
});
afterAll(() => app.close());

describe('a reply with a schema', () => {
  it.each(['follows', 'result'])('that follows it (%s) is sent as it is', async (name) => {
    const res = await app.inject(`/${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(answers[name]);
  });

  it.each(['more', 'less', 'changed', 'unknownResult'])(
    'with a member %s than it declares is a fault of the server, not a reply cut to fit',
    async (name) => {
      const res = await app.inject(`/${name}`);
      // The serializer throws, so Fastify answers 500. For "changed", the number 7 is not coerced
      // to "7".
      expect(res.statusCode).toBe(500);
      expect(res.body).not.toContain('never sent');
    },
  );
});
