// `npm start`: build the web app (with its service worker, scripts/webBuild.js),
// then serve it with the companion server on one origin (the web app talks to
// the server it was loaded from). Extra arguments go to the server, e.g. `npm start -- --port 8080` or `-- --host 0.0.0.0`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const args = process.argv.slice(2);
const { buildWeb } = createRequire(import.meta.url)('./webBuild.js');

function option(name, fallback) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name && args[i + 1] !== undefined) return args[i + 1];
    if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
  }
  return fallback;
}

// The readiness probe of the server this script just started, on this machine. Over HTTPS the
// certificate may be one the operator made for the network's name, not for the loopback address
// probed here, so the probe does not check it; it sends nothing and reads only the status.
function probe(url) {
  if (!url.startsWith('https:')) return fetch(url).then((response) => response.ok);
  return new Promise((resolve, reject) => {
    const request = httpsGet(url, { rejectUnauthorized: false }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', reject);
  });
}

async function waitForHealth(url, child) {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) return false;
    try {
      if (await probe(`${url}/api/health`)) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

async function main() {
  for (const tool of ['expo', 'tsx']) {
    if (!existsSync(bin(tool))) {
      console.error(`${tool} is missing: run "npm install" first.`);
      process.exit(1);
    }
  }
  console.log('Building the web app…');
  await buildWeb({ outDir: path.join(root, 'dist') });

  const serverArgs = ['server/main.ts', '--static', 'dist', '--data', './data', ...args];
  const server = spawn(bin('tsx'), serverArgs, { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

  const host = option('--host', '127.0.0.1');
  const port = option('--port', '3000');
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const scheme = option('--tls-cert', '') ? 'https' : 'http';
  const url = `${scheme}://${shownHost}:${port}`;
  if (await waitForHealth(url, server)) {
    console.log(`\nVantaquill is running. Open ${url} in your browser (Ctrl+C stops it).\n`);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
