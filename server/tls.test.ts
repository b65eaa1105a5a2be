// HTTPS: the server with a certificate and its key, the app's client over it with the
// certificate checked, and every way of giving the wrong files refused before the start.
import { execFile, spawn } from 'node:child_process';
import { connect } from 'node:tls';
import { randomBytes, X509Certificate } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { startServer } from './app';
import { selfSignedCertificate, type Certificate, type KeyKind } from '../testing/certificate';
import { startCompanion, type Companion } from '../testing/companion';

// Applies to the hooks as well as the tests, several of which start whole Node processes through
// tsx.
jest.setTimeout(60_000);

/**
 * Resolves with `stdout` and `stderr`, and rejects on a non-zero exit with an error that carries
 * `code` and `stderr`. The tests that expect a failure catch that error and read those fields.
 */
const run = promisify(execFile);
const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * These four are assigned in `beforeAll`, so they are still undefined while Jest collects the
 * tests. Code that runs at collection time must reach them through a function.
 */
let dir: string;
let good: Certificate;
let other: Certificate;
let server: Companion;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantaquill-tls-'));
  good = selfSignedCertificate(dir, 'good');
  // A second, unrelated pair, used where a valid file must fail to match: as the wrong trust root
  // and as the wrong key.
  other = selfSignedCertificate(dir, 'other');
  server = await startCompanion({ tlsCert: good.cert, tlsKey: good.key });
});

afterAll(async () => {
  // `server` is still undefined if `beforeAll` failed before the start, hence the optional call;
  // the directory is removed either way.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("the app's client signs up, writes, uploads and syncs over HTTPS with the certificate checked", async () => {
  expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const file = join(dir, 'photo.png');
  const bytes = randomBytes(40_000);
  writeFileSync(file, bytes);
  // Node reads this variable only once, when a process starts, so the client has to run in a child
  // process to trust the certificate.
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: good.cert };
  const { stdout } = await run(TSX, [join(ROOT, 'testing', 'clientOverHttps.ts'), server.url, file], { cwd: ROOT, env });
  // Only the last line of the output is taken as the JSON result, so anything printed before it
  // does no harm.
  const outcome = JSON.parse(stdout.trim().split('\n').pop()!);
  expect(outcome.check).toEqual({ ok: true, detail: `Reached ${server.url}` });
  expect(outcome.user.email).toMatch(/^https-/);
  expect(outcome.note.title).toBe('Over HTTPS');
  expect(outcome.attachment).toMatch(/^\/api\/attachments\//);
  expect(Buffer.from(outcome.bytes, 'base64').equals(bytes)).toBe(true);
  expect(outcome.feed).toContain(outcome.note.id);

  // Without the certificate trusted the same client is refused by its TLS check, not served.
  const untrusted = await run(TSX, [join(ROOT, 'testing', 'clientOverHttps.ts'), server.url, file], {
    cwd: ROOT,
    env: { ...process.env, NODE_EXTRA_CA_CERTS: other.cert },
  }).catch((err: { stderr: string }) => err);
  expect((untrusted as { stderr: string }).stderr).toMatch(/self[- ]signed|unable to verify|certificate/i);
});

/**
 * Makes a pair whose key and certificate do belong together, so that a refusal can only come from
 * the kind or size of the key. It writes into `dir` and must be called inside a test.
 */
const weak = (name: string, kind: KeyKind) => {
  const files = selfSignedCertificate(dir, name, kind);
  return { tlsCert: files.cert, tlsKey: files.key };
};

describe('wrong certificate files are refused at start with their reason', () => {
  // The files are given as functions because this table is built during collection, before
  // `beforeAll` has set `dir`, `good` and `other`. Each row's test calls its function when it
  // runs.
  const cases: [string, () => { tlsCert: string | null; tlsKey: string | null }, RegExp][] = [
    ['a key of another certificate', () => ({ tlsCert: good.cert, tlsKey: other.key }), /The key in .*other\.key does not belong to the certificate in .*good\.crt/],
    ['a missing certificate file', () => ({ tlsCert: join(dir, 'nothing.crt'), tlsKey: good.key }), /The certificate file .*nothing\.crt does not exist/],
    ['a missing key file', () => ({ tlsCert: good.cert, tlsKey: join(dir, 'nothing.key') }), /The key file .*nothing\.key does not exist/],
    ['the files the wrong way round', () => ({ tlsCert: good.key, tlsKey: good.cert }), /does not hold a certificate in PEM form/],
    ['a key that is not PEM', () => ({ tlsCert: good.cert, tlsKey: join(dir, 'junk.key') }), /junk\.key does not hold a private key in PEM form/],
    ['a certificate without its key', () => ({ tlsCert: good.cert, tlsKey: null }), /--tls-cert needs --tls-key too/],
    ['an RSA key of 1024 bits', () => weak('rsa1024', { rsaBits: 1024 }), /The key in .*rsa1024\.key is an RSA key of 1024 bits; it must have at least 2048/],
    ['an EC key of 224 bits', () => weak('ec224', { curve: 'secp224r1' }), /The key in .*ec224\.key is an EC key of 224 bits \(secp224r1\); it must have at least 256/],
  ];
  test.each(cases)('%s', async (_name, files, message) => {
    // Written before `files()` is used, for the row that names `junk.key`; the other rows ignore
    // it.
    writeFileSync(join(dir, 'junk.key'), 'not a key\n');
    // A fresh name for each row, so no row can meet data left by another.
    const data = join(dir, `data-${Math.random().toString(36).slice(2)}`);
    await expect(startServer({ ...files(), host: '127.0.0.1', port: 0, dataDir: data, log: () => undefined })).rejects.toThrow(message);
  });

  test('the command line says why and stops with an error status', async () => {
    const data = join(dir, 'cli-data');
    mkdirSync(data);
    // The key is copied under its own name so that the message can be checked to quote the path
    // given on the command line.
    copyFileSync(other.key, join(dir, 'wrong.key'));
    const failed = await run(TSX, [join(ROOT, 'server', 'main.ts'), '--port', '0', '--data', data, '--tls-cert', good.cert, '--tls-key', join(dir, 'wrong.key')], { cwd: ROOT }).catch(
      (err: { code: number; stderr: string }) => err,
    );
    expect((failed as { code: number }).code).toBe(1);
    expect((failed as { stderr: string }).stderr).toMatch(/^Could not start the server: The key in .*wrong\.key does not belong to the certificate in .*good\.crt/);
  });
});

/** The fingerprint of the certificate a TLS server shows. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((done, fail) => {
    // Checking is off because the certificate is self-signed and the caller wants to see whichever
    // one is served. The callback runs after the handshake, when the peer certificate is
    // available.
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      done(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', fail);
  });
}

test('SIGHUP takes up a renewed certificate without a restart, and keeps the old one when the new files are wrong', async () => {
  const live = join(dir, 'live');
  mkdirSync(live);
  const first = selfSignedCertificate(live, 'first');
  const renewed = selfSignedCertificate(live, 'renewed');
  // The server is given these two fixed paths, and the test later overwrites their contents, as a
  // renewal in place would do.
  const cert = join(live, 'server.crt');
  const key = join(live, 'server.key');
  copyFileSync(first.cert, cert);
  copyFileSync(first.key, key);
  // Node itself with tsx's loader, so that signals reach the server and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts'), '--port', '0', '--data', join(live, 'data'), '--tls-cert', cert, '--tls-key', key], { cwd: ROOT });
  // Both streams gather in one string that is never cleared, so a pattern can span several chunks
  // and lines.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Polls up to 400 times at 25 ms, about 10 seconds, then lets `expect` fail with the whole
  // output shown. It searches from the beginning, so text that was already printed matches at
  // once; each step therefore waits for a message not seen before.
  const waitFor = async (pattern: RegExp) => {
    for (let i = 0; i < 400 && !pattern.test(output); i++) await new Promise((done) => setTimeout(done, 25));
    expect(output).toMatch(pattern);
  };
  try {
    await waitFor(/listening on https:\/\/127\.0\.0\.1:(\d+)/);
    // Port 0 lets the system choose a free port, so the real one is known only from the log line.
    const port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
    const fingerprint = (file: string) => new X509Certificate(readFileSync(file)).fingerprint256;
    expect(await servedFingerprint(port)).toBe(fingerprint(first.cert));

    // A half-copied renewal: the new certificate with the old key is refused, the old pair stays.
    copyFileSync(renewed.cert, cert);
    // A signal is handled asynchronously. The fingerprint may only be compared after the log line,
    // or the old certificate could be seen merely because the reload had not happened yet.
    child.kill('SIGHUP');
    await waitFor(/The certificate was not replaced: The key in .* does not belong/);
    expect(await servedFingerprint(port)).toBe(fingerprint(first.cert));

    // With the key copied too, the two files match again, and the same signal now succeeds.
    copyFileSync(renewed.key, key);
    child.kill('SIGHUP');
    await waitFor(/Certificate read again/);
    // A certificate that ends soon is told on a reload as at the start.
    await waitFor(/Certificate read again; it is valid until [\d-]+\.\nWarning: the certificate ends in 1 day/);
    expect(await servedFingerprint(port)).toBe(fingerprint(renewed.cert));
  } finally {
    // The listener is attached before the signal is sent so the exit cannot be missed. Waiting for
    // it keeps the process from still using its data directory when `afterAll` deletes it.
    const ended = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await ended;
  }
});

test('TLS 1.2 takes only forward-secret AEAD suites, and every HTTPS answer asks for HTTPS from then on', async () => {
  // Every suite tried below authenticates with RSA. With an EC certificate they would all fail for
  // that reason, and the refusals would prove nothing about the server's choice.
  const rsa = selfSignedCertificate(dir, 'rsa', { rsaBits: 2048 });
  const https = await startCompanion({ tlsCert: rsa.cert, tlsKey: rsa.key });
  try {
    // Offers a single suite and yields the name agreed on, or `refused` on an error, so that a
    // refusal is a result and not a failed test. The version is capped because TLS 1.3 has its own
    // suites, and a 1.3 handshake would hide the answer.
    const handshake = (ciphers: string) =>
      new Promise<string>((done) => {
        const socket = connect({ host: '127.0.0.1', port: https.port, rejectUnauthorized: false, maxVersion: 'TLSv1.2', ciphers }, () => {
          done(socket.getCipher().name);
          socket.end();
        });
        socket.on('error', () => done('refused'));
      });
    const offered: Record<string, string> = {};
    // The first two lack forward secrecy because they use plain RSA key exchange, although the
    // second is AEAD. The next two have ECDHE but use CBC with a separate MAC. Only the last two
    // have both properties.
    for (const suite of ['AES128-SHA', 'AES256-GCM-SHA384', 'ECDHE-RSA-AES128-SHA', 'ECDHE-RSA-AES256-SHA384', 'ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE-RSA-CHACHA20-POLY1305']) {
      offered[suite] = await handshake(suite);
    }
    expect(offered).toEqual({
      'AES128-SHA': 'refused',
      'AES256-GCM-SHA384': 'refused',
      'ECDHE-RSA-AES128-SHA': 'refused',
      'ECDHE-RSA-AES256-SHA384': 'refused',
      'ECDHE-RSA-AES128-GCM-SHA256': 'ECDHE-RSA-AES128-GCM-SHA256',
      'ECDHE-RSA-CHACHA20-POLY1305': 'ECDHE-RSA-CHACHA20-POLY1305',
    });
    const answer = await new Promise<Record<string, unknown>>((done, fail) => {
      const socket = connect({ host: '127.0.0.1', port: https.port, rejectUnauthorized: false }, () => {
        // `Connection: close` makes the server end the connection after its answer; the `end`
        // handler below relies on that to know the text is complete.
        socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      // A status line `HTTP/1.1 200 OK` split at spaces gives `200` at index 1. The header pattern
      // ignores case and stops before the carriage return; a missing header gives undefined and
      // fails the comparison.
      socket.on('end', () => done({ status: text.split(' ')[1], hsts: /^strict-transport-security: (.*)\r$/im.exec(text)?.[1] }));
      socket.on('error', fail);
    });
    // The age is in seconds: 365 days of 86400 seconds make 31536000.
    expect(answer).toEqual({ status: '200', hsts: 'max-age=31536000' });
  } finally {
    await https.stop();
  }
});
