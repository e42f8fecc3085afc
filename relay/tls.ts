import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

export type Certificate = { cert: string; key: string; fingerprint: string };

export const CERT_FILE = 'relay-cert.pem';
export const KEY_FILE = 'relay-key.pem';
const CERT_DAYS = '3650';
const KEY_MODE = 0o600;
const NAME_PATTERN = /^[A-Za-z0-9.:-]+$/;
const IP_PATTERN = /^[0-9.]+$|:/;

/** The configured certificate, or the one kept in the data folder, made on first start. */
export function loadCertificate(
  files: { certFile?: string; keyFile?: string },
  dataDir: string,
  host: string,
): Certificate {
  if (files.certFile !== undefined || files.keyFile !== undefined) {
    if (files.certFile === undefined || files.keyFile === undefined) {
      throw new Error('RELAY_TLS_CERT and RELAY_TLS_KEY must be given together');
    }
    return readPair(files.certFile, files.keyFile);
  }
  const certFile = join(dataDir, CERT_FILE);
  const keyFile = join(dataDir, KEY_FILE);
  if (!existsSync(certFile) || !existsSync(keyFile)) makeSelfSigned(certFile, keyFile, host);
  return readPair(certFile, keyFile);
}

function readPair(certFile: string, keyFile: string): Certificate {
  const cert = readFileSync(certFile, 'utf8');
  return { cert, key: readFileSync(keyFile, 'utf8'), fingerprint: new X509Certificate(cert).fingerprint256 };
}

function makeSelfSigned(certFile: string, keyFile: string, host: string): void {
  const names = new Set(['DNS:localhost', 'IP:127.0.0.1', 'IP:::1']);
  // The host goes into an openssl argument; anything but a plain name or address is left out.
  if (NAME_PATTERN.test(host) && host !== '0.0.0.0' && host !== '::') {
    names.add(IP_PATTERN.test(host) ? `IP:${host}` : `DNS:${host}`);
  }
  const tempCert = `${certFile}.new`;
  const tempKey = `${keyFile}.new`;
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      CERT_DAYS,
      '-subj',
      '/CN=sarvena-relay',
      '-addext',
      `subjectAltName=${[...names].join(',')}`,
      '-keyout',
      tempKey,
      '-out',
      tempCert,
    ],
    { stdio: 'ignore' },
  );
  chmodSync(tempKey, KEY_MODE);
  // Key first: a crash between the renames leaves no certificate, so the pair is made again.
  renameSync(tempKey, keyFile);
  renameSync(tempCert, certFile);
}
