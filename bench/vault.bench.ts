// Vault rows: the PIN key derivation beside node:crypto, how long it holds the event loop, a PIN unlock
// and a large save.
import { scrypt } from 'node:crypto';
import sodium from 'libsodium-wrappers';
import { fromBase64Bridge, fromBase64Text, randomBytes } from '../src/engine/index.js';
import { FakeVault } from '../src/native/fakes.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { createVault, deriveKey, readMeta, unlockWithPin } from '../src/vault/index.js';
import { type BenchRow, formatMs } from './harness.js';

/**
 * Times vault operations against plain library equivalents and returns one table row per
 * comparison. In each comparison both sides run once untimed, then take turns for ROUNDS rounds,
 * and the row shows the two medians and project divided by reference, so a ratio above 1 means the
 * project is slower. The event-loop row differs: it sets the worst stretch against a fixed target.
 * The unlock and save rows install a fake native vault for their own duration and remove it in a
 * finally, so rows must run one after another.
 */
const PIN = '135790';
/**
 * The main scrypt table takes 128 × N × r bytes, here 128 × 32768 × 8 = 32 MiB, so maxmem has to
 * sit above that or node rejects the call.
 */
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const OUTPUT_LEN = 64;
const ROUNDS = 7;
const LAG_TIMER_MS = 1;
const SLICE_TARGET_MS = 16;
const SNAPSHOT_BYTES = 10 * 1024 * 1024;
const NONCE_LEN = 24;

/**
 * Sorts a copy, leaving the caller's samples in order. With 7 values it picks index 3, the true
 * middle; an empty list would give undefined.
 */
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function nodeScrypt(salt: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(PIN, salt, OUTPUT_LEN, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** Runs `work` while a 1 ms timer notes the longest gap between its firings beyond its own period. */
async function longestStretch(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // Firings 21 ms apart count as a 20 ms stretch, since 1 ms of the gap is the timer's own
    // period.
    longest = Math.max(longest, now - last - LAG_TIMER_MS);
    last = now;
  }, LAG_TIMER_MS);
  try {
    await work();
  } finally {
    // Cleared even when the work rejects; a live interval would keep the process from exiting.
    clearInterval(timer);
  }
  return longest;
}

async function derivationRows(): Promise<BenchRow[]> {
  const salt = randomBytes(16);
  await deriveKey(PIN, salt);
  await nodeScrypt(salt);
  const project: number[] = [];
  const reference: number[] = [];
  const stretches: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    project.push(await timed(() => deriveKey(PIN, salt)));
    reference.push(await timed(() => nodeScrypt(salt)));
    // A separate run, so the lag timer adds nothing to the durations sampled above.
    stretches.push(await longestStretch(() => deriveKey(PIN, salt)));
  }
  const p = median(project);
  const r = median(reference);
  // The maximum, not the median: a single bad round decides this row.
  const worst = Math.max(...stretches);
  return [
    {
      name: 'deriveKey (vs node:crypto.scrypt, N=2^15 r=8 p=1, 64 B)',
      project: formatMs(p),
      reference: formatMs(r),
      ratio: `${(p / r).toFixed(2)}×`,
    },
    {
      name: `deriveKey longest event-loop stretch, worst of ${ROUNDS} (vs target)`,
      project: formatMs(worst),
      reference: formatMs(SLICE_TARGET_MS),
      ratio: `${(worst / SLICE_TARGET_MS).toFixed(2)}×`,
    },
  ];
}

const STATE_KEY_LEN = 32;
const UNLOCK_SNAPSHOT = { v: 1, m: { name: 'Ala' }, chats: {}, outbox: [], relay: null };

/**
 * The whole PIN unlock (count written, key derived, state opened, count set back) beside the bare
 * derivation and opening of the same state with node:crypto and libsodium.
 */
async function unlockRow(): Promise<BenchRow> {
  await sodium.ready;
  const vault = new FakeVault();
  installNativeModules({ Vault: vault });
  try {
    await createVault(PIN, UNLOCK_SNAPSHOT);
    const salt = fromBase64Text((await readMeta())!.salt);
    // The record exists only once createVault has run. Its bytes are a 24-byte nonce followed by
    // the ciphertext with its tag, which is how the reference splits it.
    const box = fromBase64Bridge(vault.records.get('state')!);
    const reference = async () => {
      // Of the 64 derived bytes, the first 32 are the state key. A wrong slice would make the
      // decryption throw.
      const key = (await nodeScrypt(salt)).subarray(0, STATE_KEY_LEN);
      const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
        null,
        box.subarray(NONCE_LEN),
        null,
        box.subarray(0, NONCE_LEN),
        key,
      );
      JSON.parse(new TextDecoder().decode(plaintext));
    };
    const unlock = async () => {
      const result = await unlockWithPin(PIN);
      // A refused unlock must abort the benchmark, or its time would enter the median as if the
      // state had been opened.
      if (!('ok' in result) || !result.ok) throw new Error('unlock failed');
      result.session.close();
    };
    await unlock();
    await reference();
    const project: number[] = [];
    const references: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      project.push(await timed(unlock));
      references.push(await timed(reference));
    }
    const p = median(project);
    const r = median(references);
    return {
      name: 'unlockWithPin, right PIN (vs node:crypto.scrypt + libsodium open)',
      project: formatMs(p),
      reference: formatMs(r),
      ratio: `${(p / r).toFixed(2)}×`,
    };
  } finally {
    uninstallNativeModules();
  }
}

/** A state snapshot of about 10 MB: chats of messages with Polish text. */
function largeSnapshot(): object {
  const text = 'Zażółć gęślą jaźń — spotkanie o 18:00 przy fontannie. '.repeat(8);
  const chats: Record<string, object[]> = {};
  let size = 0;
  for (let c = 0; size < SNAPSHOT_BYTES; c++) {
    const messages: object[] = [];
    // Both loops test the size, so the last chat may hold fewer than 200 messages and the total
    // passes the limit by less than one message.
    for (let i = 0; i < 200 && size < SNAPSHOT_BYTES; i++) {
      const message = { id: `${c}-${i}`, out: i % 2 === 0, ts: 1_700_000_000_000 + i, text };
      messages.push(message);
      size += JSON.stringify(message).length;
    }
    chats[`d:${c.toString(16).padStart(64, '0')}`] = messages;
  }
  return { v: 1, m: { name: 'Ala' }, chats, outbox: [], relay: null };
}

async function saveRow(): Promise<BenchRow> {
  await sodium.ready;
  installNativeModules({ Vault: new FakeVault() });
  try {
    const snapshot = largeSnapshot();
    // Created with a tiny state, so the large snapshot is first written by the untimed save below.
    const session = await createVault(PIN, { v: 1 });
    const key = randomBytes(32);
    const sodiumSeal = async () => {
      // Serialising and encoding are timed here too, because save is also handed the object rather
      // than bytes.
      const plaintext = new TextEncoder().encode(JSON.stringify(snapshot));
      const nonce = sodium.randombytes_buf(NONCE_LEN);
      sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, null, null, nonce, key);
    };
    await session.save(snapshot);
    await sodiumSeal();
    const project: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      project.push(await timed(() => session.save(snapshot)));
      reference.push(await timed(sodiumSeal));
    }
    const p = median(project);
    const r = median(reference);
    const megabytes = (JSON.stringify(snapshot).length / (1024 * 1024)).toFixed(1);
    return {
      name: `save of a ${megabytes} MB snapshot (vs JSON.stringify + libsodium XChaCha20-Poly1305)`,
      project: formatMs(p),
      reference: formatMs(r),
      ratio: `${(p / r).toFixed(2)}×`,
    };
  } finally {
    uninstallNativeModules();
  }
}

export async function vaultBench(): Promise<BenchRow[]> {
  // The awaits run in sequence; parallel rows would compete for the CPU and replace each other's
  // installed vault.
  return [...(await derivationRows()), await unlockRow(), await saveRow()];
}
