import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export type Certificate = { cert: string; key: string; fingerprint: string };

export const CERT_FILE = 'relay-cert.pem';
export const KEY_FILE = 'relay-key.pem';
const CERT_DAYS = '3650';
const KEY_MODE = 0o600;
const DNS_NAME_MAX = 253;
// Letters, digits and inner hyphens, 1 to 63 per label, labels joined by single dots.
const DNS_NAME_PATTERN =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const ANY_ADDRESS = new Set(['0.0.0.0', '::']);
const LOOPBACK_NAMES = ['DNS:localhost', 'IP:127.0.0.1', 'IP:::1'];

/**
 * The subject alternative name for a DNS name or IP address ("DNS:…" or "IP:…"), or undefined.
 * Strict on purpose: the result goes into an openssl argument, where a comma or another type
 * prefix would add names or options of the caller's choosing.
 */
export function certificateName(text: string): string | undefined {
  // A zone index (fe80::1%eth0) means nothing to another machine.
  if (isIP(text) !== 0) return text.includes('%') ? undefined : `IP:${text}`;
  return text.length <= DNS_NAME_MAX && DNS_NAME_PATTERN.test(text) ? `DNS:${text}` : undefined;
}

/**
 * The configured certificate, or the one kept in the data folder, made on first start for the
 * loopback names, the listening host when it is one address, and the names in `tlsNames`.
 */
export function loadCertificate(
  settings: { certFile?: string; keyFile?: string; tlsNames?: string[] },
  dataDir: string,
  host: string,
): Certificate {
  const { certFile, keyFile } = settings;
  if (certFile !== undefined || keyFile !== undefined) {
    if (certFile === undefined || keyFile === undefined) {
      throw new Error('RELAY_TLS_CERT and RELAY_TLS_KEY must be given together');
    }
    return readPair(certFile, keyFile);
  }
  const extra = (settings.tlsNames ?? []).map((name) => {
    const entry = certificateName(name);
    if (entry === undefined)
      throw new Error(`RELAY_TLS_NAMES: ${JSON.stringify(name)} is not a DNS name or IP address`);
    return entry;
  });
  const keptCert = join(dataDir, CERT_FILE);
  const keptKey = join(dataDir, KEY_FILE);
  if (!existsSync(keptCert) || !existsSync(keptKey)) {
    const names = new Set([...LOOPBACK_NAMES, ...extra]);
    const hostName = ANY_ADDRESS.has(host) ? undefined : certificateName(host);
    if (hostName !== undefined) names.add(hostName);
    makeSelfSigned(keptCert, keptKey, [...names]);
  }
  const pair = readPair(keptCert, keptKey);
  // A certificate made before a name was configured would fail every phone that uses that name.
  const missing = (settings.tlsNames ?? []).filter((name) => !certifies(pair.cert, name));
  if (missing.length > 0) {
    throw new Error(
      `${keptCert} does not name ${missing.join(', ')}; delete ${CERT_FILE} and ${KEY_FILE} to have a new pair made`,
    );
  }
  return pair;
}

function certifies(cert: string, name: string): boolean {
  const certificate = new X509Certificate(cert);
  return isIP(name) !== 0
    ? certificate.checkIP(name) !== undefined
    : certificate.checkHost(name, { subject: 'never', wildcards: false }) !== undefined;
}

function readPair(certFile: string, keyFile: string): Certificate {
  const cert = readFileSync(certFile, 'utf8');
  return { cert, key: readFileSync(keyFile, 'utf8'), fingerprint: new X509Certificate(cert).fingerprint256 };
}

function makeSelfSigned(certFile: string, keyFile: string, names: string[]): void {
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
      `subjectAltName=${names.join(',')}`,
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
