// Command-line entry: `npm run server -- --port 3000 --host 0.0.0.0 --data ./data`, and
// `npm run server -- add-user EMAIL --data ./data` to make an account.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { addUser, readSecretLine } from './addUser';
import { lanAddresses, startServer } from './app';
import { DEFAULT_OPTIONS, parseArgs, USAGE } from './options';

async function addUserCommand(argv: string[]) {
  const email = argv[0];
  let args: ReturnType<typeof parseArgs>;
  try {
    if (email === undefined || email.startsWith('--')) throw new Error('add-user needs the e-mail address of the new account');
    args = parseArgs(argv.slice(1));
    const others = Object.keys(args).filter((key) => key !== 'dataDir');
    if (others.length > 0) throw new Error('add-user takes only --data DIR');
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  const dataDir = args.dataDir ?? DEFAULT_OPTIONS.dataDir;
  const password = await readSecretLine(`Password for ${email}: `);
  const user = await addUser(dataDir, email, password);
  console.log(`Account ${user.email} made in ${dataDir}; it can sign in now.`);
}

async function main() {
  const argv = process.argv.slice(2);
  if (argv[0] === 'add-user') return addUserCommand(argv.slice(1));
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(argv);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const { help: _help, ...options } = args;
  const server = await startServer(options);
  const { options: used } = server;
  console.log(`Vantaquill server listening on ${server.url}`);
  if (used.host === '0.0.0.0' || used.host === '::') {
    const lan = lanAddresses();
    if (lan.length === 0) console.log('No network address found: is this computer connected to a network?');
    for (const ip of lan) console.log(`  on your network: http://${ip}:${server.port}`);
  } else if (used.host === '127.0.0.1' || used.host === 'localhost') {
    console.log('Only this computer can reach it; start with --host 0.0.0.0 to let a phone connect.');
  }
  console.log(`Data directory: ${used.dataDir}${used.requireVerification ? ' · e-mail verification required' : ''}${used.signupOpen ? '' : ' · sign-up closed (add-user makes accounts)'}`);
  if (used.requireVerification && !used.publicUrl) console.log(`Verification links point to ${server.url}; set --public-url to the address people use.`);
  if (used.staticDir) {
    const hasIndex = existsSync(join(used.staticDir, 'index.html'));
    console.log(`Serving ${used.staticDir} at /${hasIndex ? '' : ' (warning: it has no index.html; build the web app first)'}`);
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(argv0IsAddUser() ? (err as Error).message : `Could not start the server: ${(err as Error).message}`);
  process.exit(1);
});

function argv0IsAddUser(): boolean {
  return process.argv[2] === 'add-user';
}
