/*
 * Exercises `loadCertificate` against real folders and a real openssl run: which names a new
 * certificate carries, which names are refused, and when a kept pair is reused. Every test starts
 * from an empty temporary folder, because a pair left there by an earlier call would be read back
 * instead of made. The folders are collected in `dirs` and removed once after all tests.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CERT_FILE, KEY_FILE, loadCertificate } from './tls.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-tls-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('self-signed certificate', () => {
  it('names the loopback addresses and every configured name, not the any-address', () => {
    const tlsNames = ['relay.example.org', 'sarvena-relay', '203.0.113.7', '2001:db8::1'];
    const certificate = new X509Certificate(loadCertificate({ tlsNames }, freshDir(), '0.0.0.0').cert);
    // Text of digits and dots, or with a colon, is checked as an IP address; the rest as a host
    // name. `subject: 'never'` keeps the common name from counting, so only alternative names can
    // match.
    const named = (name: string) =>
      name.match(/^[\d.]+$|:/)
        ? certificate.checkIP(name) !== undefined
        : certificate.checkHost(name, { subject: 'never' }) !== undefined;
    expect([...tlsNames, 'localhost', '127.0.0.1', '::1', '0.0.0.0'].map(named)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
  });

  // Each would change what openssl is asked for: more names, other types, other options.
  it.each([
    'relay.example.org,IP:10.0.0.1',
    'DNS:evil.example',
    'email:a@example.org',
    'relay.example.org\nbasicConstraints=critical,CA:TRUE',
    '-config',
    'a b',
    '*.example.org',
    'a..example.org',
    '-a.example.org',
    'a-.example.org',
    `${'a'.repeat(64)}.example.org`,
    'relay.example.org.',
    'zażółć.example.org',
    'fe80::1%eth0',
    '',
  ])('refuses the name %j before anything is made', (name) => {
    const dir = freshDir();
    // The name check runs before the folder is looked at, so neither file may exist after the
    // throw.
    expect(() => loadCertificate({ tlsNames: [name] }, dir, '127.0.0.1')).toThrow(/^RELAY_TLS_NAMES: /);
    expect(existsSync(join(dir, CERT_FILE)) || existsSync(join(dir, KEY_FILE))).toBe(false);
  });

  it('keeps its certificate, and stops when a name was configured after it was made', () => {
    const dir = freshDir();
    const made = loadCertificate({ tlsNames: ['relay.example.org'] }, dir, '127.0.0.1');
    // An equal fingerprint shows that the second call read the kept pair; a newly made one would
    // have a new key and so another fingerprint.
    expect(loadCertificate({ tlsNames: ['relay.example.org'] }, dir, '127.0.0.1').fingerprint).toBe(
      made.fingerprint,
    );
    expect(() =>
      loadCertificate({ tlsNames: ['relay.example.org', '198.51.100.1'] }, dir, '127.0.0.1'),
    ).toThrow(/does not name 198\.51\.100\.1; delete relay-cert\.pem and relay-key\.pem/);
  });
});
