// What a hostile client, a damaged copy of the data or a hostile network can do to a running
// server, and what it must not achieve: every case talks HTTP to a real server on 127.0.0.1.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { changeServerDatabase } from '../testing/backend';
import { startCompanion, type Companion, type CompanionOptions } from '../testing/companion';
import { call, noteBody, signUp } from './testSupport';

const servers: Companion[] = [];
async function serve(options: CompanionOptions = {}): Promise<Companion> {
  const server = await startCompanion(options);
  servers.push(server);
  return server;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

function uploadForm(noteId: string, name = 'a.txt', type = 'text/plain', content = 'hello') {
  const form = new FormData();
  form.append('noteId', noteId);
  form.append('file', new Blob([content], { type }), name);
  return form;
}

const DAY = 24 * 60 * 60 * 1000;

test('an attachment id in the database that is no file name of the server removes no file outside its folder', async () => {
  let clock = Date.parse('2026-05-01T10:00:00Z');
  const server = await serve({ recoveryDays: 1, accessTokenTtlSeconds: 7 * 24 * 3600, now: () => clock });
  const { accessToken: token } = await signUp(server);
  await call(server, 'POST', '/api/notes', { body: noteBody({ id: 'n' }), token });
  const uploaded = await call(server, 'POST', '/api/attachments', { raw: uploadForm('n', 'a.txt', 'text/plain', 'hello'), token });
  expect(uploaded.status).toBe(201);
  const outside = mkdtempSync(join(tmpdir(), 'vantaquill-outside-'));
  try {
    const victim = join(outside, 'victim.txt');
    writeFileSync(victim, 'mine!');
    await server.halt();
    const id = relative(join(server.dataDir, 'attachments'), victim);
    expect(id).toMatch(/^\.\.\//);
    await changeServerDatabase(server, 'UPDATE attachments SET id = ? WHERE id = ?', [id, uploaded.body.id]);
    await server.start();
    // The note goes to recovery, its time there runs out, and the clean-up removes its files.
    expect((await call(server, 'DELETE', '/api/notes/n', { token })).status).toBe(204);
    clock += 2 * DAY;
    expect((await call(server, 'GET', '/api/recovery', { token })).status).toBe(200);
    expect(readFileSync(victim, 'utf8')).toBe('mine!');
    expect(server.logs.some((line) => line.includes('is not one this server makes'))).toBe(true);
  } finally {
    rmSync(outside, { recursive: true, force: true });
  }
});
