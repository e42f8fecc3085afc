/*
 * Creates a vault through the app's own code, then opens what it stored with separate
 * implementations: scrypt and SHA-256 from node:crypto, XChaCha20-Poly1305 from libsodium. The
 * lengths and parameters are written out here instead of imported, so a changed record format
 * fails even if the app can still read its own records.
 */
import { createHash, scryptSync } from 'node:crypto';
import sodium from 'libsodium-wrappers';
import { beforeAll, expect, it } from 'vitest';
import { FakeVault } from '../native/fakes.js';
import { installNativeModules } from '../native/index.js';
import { readMeta } from './meta.js';
import { createVault } from './unlock.js';

const PIN = '135790';
const PANIC_PIN = '975310';
const SNAPSHOT = {
  v: 1,
  m: { name: 'Łucja', ids: ['ab', 'cd'] },
  chats: { 'd:ab': [{ t: 'cześć' }] },
  outbox: [],
};
const NONCE_LEN = 24;
const KEY_LEN = 32;
const PANIC_TAG_HEX = 32;

beforeAll(async () => {
  await sodium.ready;
});

/** The PIN key exactly as written down: scrypt N = 2^15, r = 8, p = 1, 64 bytes. */
function pinOutput(pin: string, saltText: string): Buffer {
  const salt = Buffer.from(saltText, 'base64');
  // scrypt needs 128 · N · r bytes, here 32 MiB, which Node's default maxmem does not admit.
  return scryptSync(Buffer.from(pin, 'utf8'), salt, 64, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
}

it('seals a state that node:crypto scrypt and libsodium open, and a panic tag they reproduce', async () => {
  const vault = new FakeVault();
  installNativeModules({ Vault: vault });
  const session = await createVault(PIN, SNAPSHOT);
  await session.setPanicPin(PANIC_PIN, PIN);
  const meta = (await readMeta())!;

  // The record is base64 of the 24-byte nonce followed by the ciphertext with its tag.
  const box = Buffer.from(vault.records.get('state')!, 'base64');
  const key = pinOutput(PIN, meta.salt).subarray(0, KEY_LEN);
  const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    box.subarray(NONCE_LEN),
    null,
    box.subarray(0, NONCE_LEN),
    key,
  );
  expect(JSON.parse(Buffer.from(plaintext).toString('utf8'))).toEqual(SNAPSHOT);

  // Bytes 32 to 63 feed the tag, so it shares none with the state key.
  const panicSource = pinOutput(PANIC_PIN, meta.salt).subarray(KEY_LEN);
  const tag = createHash('sha256').update(panicSource).digest('hex').slice(0, PANIC_TAG_HEX);
  expect(meta.panic).toBe(tag);
});
