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

/**
 * The suites of TLS 1.2 the server takes: key exchange with forward secrecy (ECDHE) and
 * authenticated encryption (GCM, ChaCha20-Poly1305) only; TLS 1.3 has only such suites.
 * Older clients that know nothing of these cannot connect, which is the point.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** What a browser is told over HTTPS: keep to HTTPS for this host for a year. */
export const HSTS = 'max-age=31536000';

const CURVE_BITS: Record<string, number> = { prime256v1: 256, secp256k1: 256, secp384r1: 384, secp521r1: 521, secp224r1: 224, secp192r1: 192, prime192v1: 192 };

/** Refuses keys too small to be safe: RSA (and DSA) under 2048 bits, EC under 256. */
function checkKeySize(key: KeyObject, keyPath: string): void {
  const details = key.asymmetricKeyDetails ?? {};
  if ((key.asymmetricKeyType === 'rsa' || key.asymmetricKeyType === 'rsa-pss' || key.asymmetricKeyType === 'dsa') && (details.modulusLength ?? 0) < 2048) {
    const kind = key.asymmetricKeyType === 'dsa' ? 'DSA' : 'RSA';
    throw new Error(`The key in ${keyPath} is an ${kind} key of ${details.modulusLength} bits; it must have at least 2048 (make a new one, e.g. openssl req -newkey rsa:3072 …).`);
  }
  if (key.asymmetricKeyType === 'ec') {
    const curve = details.namedCurve ?? 'unknown';
    const bits = CURVE_BITS[curve] ?? 0;
    if (bits < 256) throw new Error(`The key in ${keyPath} is an EC key of ${bits || 'unknown'} bits (${curve}); it must have at least 256 (the curve prime256v1 or larger).`);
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
  checkKeySize(privateKey, keyPath);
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
