// Choosing the PostgreSQL backend, and its schema versions (those only in the PostgreSQL run).

import pg from 'pg';
import { freshTestDatabase, testBackend } from '../testing/backend';
import { parseArgs, resolveOptions } from './options';
import { describeDatabase, openPgStorage } from './pgStorage';

test.each([
  [['--database', 'postgres://vq@127.0.0.1/notes'], 'postgres://vq@127.0.0.1/notes'],
  [['--database=postgresql://vq@127.0.0.1:5433/notes'], 'postgresql://vq@127.0.0.1:5433/notes'],
])('%j selects PostgreSQL', (argv, url) => {
  expect(parseArgs(argv).database).toBe(url);
});

test.each([[['--database', 'mysql://127.0.0.1/notes']], [['--database', './data/notes.sqlite']], [['--database']]])('%j is refused with a text', (argv) => {
  expect(() => parseArgs(argv)).toThrow(/--database/);
});

test('SQLite stays the default, and an address given in code is checked the same way', () => {
  expect(resolveOptions({}).database).toBeNull();
  expect(() => resolveOptions({ database: 'http://127.0.0.1/' })).toThrow(/PostgreSQL address/);
});

test('the address is shown without its password', () => {
  const shown = describeDatabase('postgres://vantaquill:s3cret-pass@127.0.0.1:5432/notes');
  expect(shown).toBe('PostgreSQL notes on 127.0.0.1:5432');
  expect(shown).not.toContain('s3cret');
});

(testBackend === 'postgres' ? describe : describe.skip)('schema versions', () => {
  const versions = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query('SELECT version FROM vantaquill_schema ORDER BY version')).rows.map((r) => r.version);
    } finally {
      await client.end();
    }
  };

  test('servers starting at once on a new database make the schema once', async () => {
    const url = (await freshTestDatabase())!;
    const storages = await Promise.all([openPgStorage(url), openPgStorage(url), openPgStorage(url)]);
    await Promise.all(storages.map((s) => s.close()));
    expect(await versions(url)).toEqual([1, 2, 3]);
    const again = await openPgStorage(url);
    await again.close();
    expect(await versions(url)).toEqual([1, 2, 3]);
  });

  test('a server goes on answering when a newer one on the same database adds a column to the tables it reads whole', async () => {
    const url = (await freshTestDatabase())!;
    const storage = await openPgStorage(url);
    try {
      await storage.createUser({ id: 'u1', email: 'a@example.com', emailKey: 'a@example.com', passwordHash: 'h', verified: true, createdAt: '2030-01-01T00:00:00.000Z' });
      await storage.createFolder('u1', 'f1', { title: 'Plans', parent_folder_id: null, sibling_order: '0', archived: false }, Date.parse('2030-01-01T00:00:00.000Z'));
      // Read once, so that the statements are prepared on the pool's connection.
      expect((await storage.getUser('u1'))?.email).toBe('a@example.com');
      expect((await storage.getFolder('u1', 'f1'))?.title).toBe('Plans');
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('ALTER TABLE users ADD COLUMN nickname TEXT');
      await client.query('ALTER TABLE folders ADD COLUMN icon TEXT');
      await client.end();
      // A lookup on its own and a read in a transaction.
      expect((await storage.getUser('u1'))?.email).toBe('a@example.com');
      expect((await storage.getFolder('u1', 'f1'))?.title).toBe('Plans');
    } finally {
      await storage.close();
    }
  });

  test('a database from a newer server is refused, not written to', async () => {
    const url = (await freshTestDatabase())!;
    await (await openPgStorage(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`INSERT INTO vantaquill_schema (version, applied_at) VALUES (99, 'later')`);
    await client.end();
    await expect(openPgStorage(url)).rejects.toThrow('The database was made by a newer version of the server (schema 99; this one knows 3).');
  });
});
