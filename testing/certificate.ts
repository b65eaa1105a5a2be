// Self-signed certificates for tests of the HTTPS server, made with the openssl command.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface Certificate {
  cert: string;
  key: string;
}

/** The key of a test certificate: an EC key on a named curve, or an RSA key of so many bits. */
export type KeyKind = { curve: string } | { rsaBits: number };

/** Writes a certificate for 127.0.0.1 and its key into `dir` under `name`; returns their paths. */
export function selfSignedCertificate(dir: string, name = 'server', kind: KeyKind = { curve: 'prime256v1' }): Certificate {
  const cert = join(dir, `${name}.crt`);
  const key = join(dir, `${name}.key`);
  const newKey = 'curve' in kind ? ['-newkey', 'ec', '-pkeyopt', `ec_paramgen_curve:${kind.curve}`] : ['-newkey', `rsa:${kind.rsaBits}`];
  execFileSync(
    'openssl',
    ['req', '-x509', ...newKey, '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
