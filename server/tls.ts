// The certificate and key of an HTTPS server, read and checked before the server starts, so
// that a wrong path or a key of another certificate is told in words instead of a TLS error.

import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** When the certificate ends. */
  validTo: Date;
  /** Names and addresses the certificate is made out for, as its subject alternative names list them. */
  names: string[];
}

function readPem(path: string, what: string): Buffer {
  try {
    return readFileSync(resolve(path));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`The ${what} file ${path} does not exist.`);
    if (code === 'EACCES') throw new Error(`The ${what} file ${path} cannot be read by this user (check its permissions).`);
    if (code === 'EISDIR') throw new Error(`The ${what} file ${path} is a directory, not a file.`);
    throw new Error(`The ${what} file ${path} could not be read: ${(err as Error).message}`);
  }
}

/** Reads and checks a PEM certificate (its chain may follow) and its private key; throws with a readable message. */
export function loadTls(certPath: string, keyPath: string): TlsMaterial {
  const cert = readPem(certPath, 'certificate');
  const key = readPem(keyPath, 'key');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new Error(`${certPath} does not hold a certificate in PEM form (a text that begins with "-----BEGIN CERTIFICATE-----").`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (err) {
    const text = key.toString('utf8');
    if (/ENCRYPTED/.test(text) || /passphrase/i.test((err as Error).message)) {
      throw new Error(`The key in ${keyPath} is protected by a passphrase; the server needs it without one (openssl pkey -in ${keyPath} -out plain.key).`);
    }
    if (text.includes('BEGIN CERTIFICATE')) throw new Error(`${keyPath} holds a certificate, not a private key: are --tls-cert and --tls-key the wrong way round?`);
    throw new Error(`${keyPath} does not hold a private key in PEM form (a text that begins with "-----BEGIN PRIVATE KEY-----").`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new Error(`The key in ${keyPath} does not belong to the certificate in ${certPath}: give the key that was made with this certificate.`);
  }
  const names = (x509.subjectAltName ?? '')
    .split(',')
    .map((part) => part.trim().replace(/^(DNS|IP Address):/, ''))
    .filter((part) => part !== '');
  return { cert, key, validTo: new Date(x509.validTo), names };
}

/** Warnings worth a line in the log at start: an ended or soon ending certificate. */
export function tlsWarnings(material: TlsMaterial, now: number): string[] {
  const days = Math.floor((material.validTo.getTime() - now) / (24 * 60 * 60 * 1000));
  if (material.validTo.getTime() <= now) return [`Warning: the certificate ended on ${material.validTo.toISOString()}; browsers and the app will refuse it.`];
  if (days < 14) return [`Warning: the certificate ends in ${days} day${days === 1 ? '' : 's'} (${material.validTo.toISOString()}).`];
  return [];
}
