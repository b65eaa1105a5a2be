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
