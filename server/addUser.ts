// The `add-user` command: makes an account directly in the data directory, for servers
// that take no sign-ups from the app. The password is asked for (not echoed), or read as
// the first line of a pipe; it never appears on the command line.

import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { hashPassword } from './security';
import { privateDatabaseFile, privateDir } from './dataDir';
import { openPgStorage } from './pgStorage';
import { openSqliteStorage } from './sqliteStorage';
import { readEmail, readPassword } from './validate';

/** Makes a verified account; throws with a readable message when the address is taken or invalid. */
export async function addUser(dataDir: string, emailText: string, password: string, database: string | null = null): Promise<{ id: string; email: string }> {
  const { email, key } = readEmail(emailText);
  readPassword(password, true);
  privateDir(resolve(dataDir));
  const storage = database ? await openPgStorage(database) : openSqliteStorage(privateDatabaseFile(resolve(dataDir)));
  try {
    const user = await storage.createUser({
      id: randomUUID(),
      email,
      emailKey: key,
      passwordHash: await hashPassword(password),
      verified: true,
      createdAt: new Date().toISOString(),
    });
    if (!user) throw new Error(`An account with the address ${email} already exists.`);
    return { id: user.id, email: user.email };
  } finally {
    await storage.close();
  }
}

/** Reads one line from the terminal without showing it, or the first line of a pipe. */
export async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += chunk.toString();
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input, output, terminal: true });
  try {
    return await new Promise<string>((done) => {
      rl.question(prompt, (answer) => done(answer));
      muted = true;
    });
  } finally {
    rl.close();
    process.stdout.write('\n');
  }
}
