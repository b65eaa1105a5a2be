// Command-line entry: `npm run server -- --port 3000 --host 0.0.0.0 --data ./data`.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { lanAddresses, startServer } from './app';
import { parseArgs, USAGE } from './options';

async function main() {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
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
  console.log(`Data directory: ${used.dataDir}${used.requireVerification ? ' · e-mail verification required' : ''}`);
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
  console.error(`Could not start the server: ${(err as Error).message}`);
  process.exit(1);
});
