// Command-line entry: `npm run server -- --port 3000 --host 0.0.0.0 --data ./data`,
// `npm run server -- add-user EMAIL --data ./data` to make an account, and `backup FILE` /
// `restore FILE` for the data directory or a PostgreSQL database.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { addUser, readSecretLine } from './addUser';
import { lanAddresses, startServer } from './app';
import type { AttachmentStoreKind } from './attachmentStore';
import { backup, backupPostgres, restore, restorePostgres } from './backup';
import { DEFAULT_OPTIONS, parseArgs, readDatabaseUrl, USAGE } from './options';
import { describeDatabase } from './pgStorage';
import { loadTls, TLS_CIPHERS, tlsWarnings } from './tls';

/**
 * Used only to word the error at the end of the file. `main` picks the command by its own
 * comparisons, so a new command has to be added in both places.
 */
const COMMANDS = ['add-user', 'backup', 'restore'];

/** Reads `FILE [--data DIR] [--database URL] [--attachments WHERE]` of the backup and restore commands. */
function fileAndTarget(command: string, argv: string[]): { file: string; dataDir: string | null; database: string | null; attachments: AttachmentStoreKind | null } {
  const file = argv[0];
  try {
    // A leading '--' means the name was left out, as in `backup --data ./data`, where the flag
    // would otherwise be taken for the archive.
    if (file === undefined || file.startsWith('--')) throw new Error(`${command} needs the name of the archive file`);
    const args = parseArgs(argv.slice(1));
    // parseArgs sets a key only for a flag that was given, so the keys show what was typed:
    // `--port 4000` leaves 'port' here and is refused. --database-file passes, as it sets
    // 'database' too.
    const others = Object.keys(args).filter((key) => key !== 'dataDir' && key !== 'database' && key !== 'attachments');
    if (others.length > 0) throw new Error(`${command} takes only FILE, --data DIR, --database URL (or --database-file FILE) and --attachments WHERE`);
    // As for the server itself: an address in the environment counts as --database.
    const database = args.database ?? (process.env.DATABASE_URL ? readDatabaseUrl(process.env.DATABASE_URL) : null);
    if (args.attachments === 'database' && database === null) throw new Error('--attachments database needs --database URL');
    if (database === null && args.attachments !== undefined && args.attachments !== 'data') throw new Error(`${command} of a data directory takes its files from --data DIR`);
    // Restore does not fall back to the default directory as backup does; the target has to be
    // named.
    if (command === 'restore' && database === null && args.dataDir === undefined) throw new Error('restore needs --data DIR (the new, empty data directory) or --database URL (an empty PostgreSQL database)');
    if (command === 'restore' && database !== null && args.attachments === 'data' && args.dataDir === undefined) throw new Error('restore with --attachments data needs --data DIR: the new, empty data directory for the files');
    // Null keeps 'not given' apart from a choice, and each command then applies its own default.
    return { file, dataDir: args.dataDir ?? null, database, attachments: args.attachments ?? null };
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    // Exit code 2 stands for a mistake in the arguments, while a command that fails later ends
    // with 1. As process.exit does not return, no value is needed after it.
    process.exit(2);
  }
}

/**
 * One decimal, in units of 1024 * 1024 bytes: 1572864 gives '1.5 MB'.
 */
const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const counts = (done: { accounts: number; notes: number; attachments: number }) =>
  `${done.accounts} account${done.accounts === 1 ? '' : 's'}, ${done.notes} note${done.notes === 1 ? '' : 's'}, ${done.attachments} attachment file${done.attachments === 1 ? '' : 's'}`;

async function backupCommand(argv: string[]) {
  const { file, dataDir, database } = fileAndTarget('backup', argv);
  const log = (line: string) => console.log(line);
  // On PostgreSQL a null `dataDir` is passed on as it is; for a data directory it becomes the
  // server's own default, ./data.
  const done = database !== null ? await backupPostgres(database, file, { dataDir, log }) : await backup(dataDir ?? DEFAULT_OPTIONS.dataDir, file, log);
  console.log(`Backup written to ${done.file} (${megabytes(done.bytes)}): ${counts(done)}.`);
}

async function restoreCommand(argv: string[]) {
  const { file, dataDir, database, attachments } = fileAndTarget('restore', argv);
  const after = 'Devices read everything again at their next sync; those that signed in or renewed their session after the backup was made sign in again.';
  if (database !== null) {
    const done = await restorePostgres(file, database, { attachments: attachments ?? 'database', dataDir });
    console.log(`Restored the backup of ${done.createdAt} into ${done.database}: ${counts(done)}.`);
    // The server has to look for the files where the restore put them. With a database its default
    // is 'database', so files restored to a directory need both flags spelled out.
    const flags = attachments === 'data' ? `--database and --attachments data --data ${dataDir}` : '--database on it';
    console.log(`Start the server with ${flags}. ${after}`);
    return;
  }
  // `dataDir` cannot be null here: fileAndTarget refuses a restore that has neither a database nor
  // a data directory.
  const done = await restore(file, dataDir!);
  console.log(`Restored the backup of ${done.createdAt} into ${done.dataDir}: ${counts(done)}.`);
  console.log(`Start the server with --data on it. ${after}`);
}

async function addUserCommand(argv: string[]) {
  const email = argv[0];
  let args: ReturnType<typeof parseArgs>;
  try {
    if (email === undefined || email.startsWith('--')) throw new Error('add-user needs the e-mail address of the new account');
    args = parseArgs(argv.slice(1));
    const others = Object.keys(args).filter((key) => key !== 'dataDir' && key !== 'database');
    if (others.length > 0) throw new Error('add-user takes only --data DIR and --database URL');
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  const dataDir = args.dataDir ?? DEFAULT_OPTIONS.dataDir;
  // The password is asked for only once the arguments have passed. It is not an argument itself,
  // so it does not show in the process list.
  const password = await readSecretLine(`Password for ${email}: `);
  const user = await addUser(dataDir, email, password, args.database ?? process.env.DATABASE_URL ?? null);
  console.log(`Account ${user.email} made in ${dataDir}; it can sign in now.`);
}

async function main() {
  const argv = process.argv.slice(2);
  // A command counts only as the first argument: in `--data x add-user`, the word reaches
  // parseArgs and is refused as an unknown option. Returning the promise lets a failure reach the
  // handler at the end of the file.
  if (argv[0] === 'add-user') return addUserCommand(argv.slice(1));
  if (argv[0] === 'backup') return backupCommand(argv.slice(1));
  if (argv[0] === 'restore') return restoreCommand(argv.slice(1));
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(argv);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  // Parsing comes first, so `--help` beside a mistaken flag still ends in the error, which prints
  // the usage text as well.
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const { help: _help, ...options } = args;
  if (options.database === undefined && process.env.DATABASE_URL) options.database = process.env.DATABASE_URL;
  const server = await startServer(options);
  // The messages below read the settings the server runs with, defaults included, and not just the
  // flags given. The port likewise comes from `server`, since port 0 lets the system choose.
  const { options: used } = server;
  console.log(`Vantaquill server listening on ${server.url}`);
  const scheme = server.tls ? 'https' : 'http';
  if (server.tls) {
    console.log(`HTTPS with the certificate for ${server.tls.names.join(', ') || 'no names'} (until ${server.tls.validTo.toISOString().slice(0, 10)})`);
    for (const line of tlsWarnings(server.tls, Date.now())) console.log(line);
  }
  // These two mean every interface and are no address to type into a phone, so the computer's own
  // network addresses are listed instead.
  if (used.host === '0.0.0.0' || used.host === '::') {
    const lan = lanAddresses();
    if (lan.length === 0) console.log('No network address found: is this computer connected to a network?');
    for (const ip of lan) console.log(`  on your network: ${scheme}://${ip}:${server.port}`);
  } else if (used.host === '127.0.0.1' || used.host === 'localhost') {
    console.log('Only this computer can reach it; start with --host 0.0.0.0 to let a phone connect.');
  }
  if (used.database) {
    console.log(`Database: ${describeDatabase(used.database)}`);
    console.log(`Attachment files: ${server.context.files.kind === 'database' ? 'in the database' : `in ${join(used.dataDir, 'attachments')} (--attachments data)`}`);
  }
  console.log(`Data directory: ${used.dataDir}${used.requireVerification ? ' · e-mail verification required' : ''}${used.signupOpen ? '' : ' · sign-up closed (add-user makes accounts)'}`);
  const loopbackOnly = /^(127\.|::1$|localhost$)/.test(used.host);
  if (used.signupOpen && !loopbackOnly) {
    // The default quota of 1073741824 bytes reads as 1024 MB. At 0 there is no bound, so the
    // clause is left out.
    const each = used.quotaBytes > 0 ? `, with up to ${Math.round(used.quotaBytes / (1024 * 1024))} MB of files each` : '';
    console.log(`Sign-up is open: anyone who can reach this server can make an account${each}. On a server reachable from the internet, start it with --no-signup and make accounts with add-user.`);
  }
  if (used.requireVerification && !used.publicUrl) console.log(`Verification links point to ${server.url}; set --public-url to the address people use.`);
  if (used.staticDir) {
    const hasIndex = existsSync(join(used.staticDir, 'index.html'));
    console.log(`Serving ${used.staticDir} at /${hasIndex ? '' : ' (warning: it has no index.html; build the web app first)'}`);
  }

  // A second signal during the close is ignored; without the flag it would start another close.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The close lets a request in flight finish. These handlers replace Node's default of ending
    // at once, so the process has to exit by itself afterwards.
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A renewed certificate is taken up without a restart: `systemctl reload` sends SIGHUP.
  if (server.tls && used.tlsCert && used.tlsKey) {
    const { tlsCert, tlsKey } = used;
    // Registered only when the server runs on certificate files; otherwise SIGHUP keeps its
    // default effect and ends the process.
    process.on('SIGHUP', () => {
      try {
        // Loading comes before the swap: if a file cannot be used, the error goes to the catch
        // below and the server carries on with the certificate it has.
        const tls = loadTls(tlsCert, tlsKey);
        // The new context replaces the old one whole, so the lowest version and the ciphers are
        // given again. It applies to new connections; open ones keep theirs.
        (server.app.server as unknown as import('node:tls').Server).setSecureContext({ cert: tls.cert, key: tls.key, minVersion: 'TLSv1.2', ciphers: TLS_CIPHERS, honorCipherOrder: true });
        console.log(`Certificate read again; it is valid until ${tls.validTo.toISOString().slice(0, 10)}.`);
        for (const line of tlsWarnings(tls, Date.now())) console.log(line);
      } catch (err) {
        console.error(`The certificate was not replaced: ${(err as Error).message}`);
      }
    });
  }
}

main().catch((err) => {
  // The same word `main` saw as argv[0]. A failed restore or backup gets its own wording, add-user
  // the bare message, and the rest counts as a failed start.
  const command = process.argv[2];
  if (command === 'backup') console.error(`The backup failed: ${(err as Error).message}`);
  else if (command === 'restore') console.error(`Nothing was restored: ${(err as Error).message}`);
  else console.error(COMMANDS.includes(command) ? (err as Error).message : `Could not start the server: ${(err as Error).message}`);
  process.exit(1);
});
