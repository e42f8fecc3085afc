// The WebAssembly backend of the primitives: libsodium (its full build, which has SHA-256, HMAC and
// HKDF) for Ed25519, X25519, XChaCha20-Poly1305 and the SHA-2 family, liboqs for ML-KEM-768 and ML-DSA-65. Both are driven through their raw exports, so that every
// copy made in WebAssembly memory is ours and is zeroed before the call returns.
import sodiumFactory from 'libsodium-sumo';
import mlDsa65Factory from '../../node_modules/@oqs/liboqs-js/dist/ml-dsa-65.min.js';
import mlKem768Factory from '../../node_modules/@oqs/liboqs-js/dist/ml-kem-768.min.js';
import type { FastCrypto } from './backend.js';

type Module = {
  /**
   * Emscripten replaces this view when memory grows, so it has to be read from the module again
   * after any call that may allocate.
   */
  HEAPU8: Uint8Array;
  /**
   * Gives 0 when no memory is available.
   */
  _malloc(size: number): number;
  _free(ptr: number): void;
};

// Lengths of type unsigned long long are passed as two 32-bit halves (low, high).
type Sodium = Module & {
  _sodium_init(): number;
  _crypto_sign_seed_keypair(pk: number, sk: number, seed: number): number;
  /**
   * `sigLen` is a pointer where libsodium would write the length; 0 means it is not wanted.
   */
  _crypto_sign_detached(sig: number, sigLen: number, m: number, mLo: number, mHi: number, sk: number): number;
  _crypto_sign_verify_detached(sig: number, m: number, mLo: number, mHi: number, pk: number): number;
  _crypto_scalarmult_base(q: number, n: number): number;
  _crypto_scalarmult(q: number, n: number, p: number): number;
  _crypto_aead_xchacha20poly1305_ietf_encrypt_detached(
    c: number,
    mac: number,
    macLen: number,
    m: number,
    mLo: number,
    mHi: number,
    ad: number,
    adLo: number,
    adHi: number,
    nsec: number,
    npub: number,
    k: number,
  ): number;
  _crypto_aead_xchacha20poly1305_ietf_decrypt_detached(
    m: number,
    nsec: number,
    c: number,
    cLo: number,
    cHi: number,
    mac: number,
    ad: number,
    adLo: number,
    adHi: number,
    npub: number,
    k: number,
  ): number;
  /**
   * Passing 0 for `constants` selects the standard ChaCha constants.
   */
  _crypto_core_hchacha20(out: number, input: number, key: number, constants: number): number;
  _crypto_stream_chacha20_ietf(c: number, cLo: number, cHi: number, n: number, k: number): number;
  _crypto_stream_chacha20_ietf_xor_ic(
    c: number,
    m: number,
    mLo: number,
    mHi: number,
    n: number,
    counter: number,
    k: number,
  ): number;
  _crypto_onetimeauth_poly1305_statebytes(): number;
  _crypto_onetimeauth_poly1305_init(state: number, key: number): number;
  _crypto_onetimeauth_poly1305_update(state: number, m: number, mLo: number, mHi: number): number;
  _crypto_onetimeauth_poly1305_final(state: number, out: number): number;
  /**
   * Compares 16 bytes in constant time and gives 0 when they are equal.
   */
  _crypto_verify_16(x: number, y: number): number;
  _crypto_hash(out: number, m: number, mLo: number, mHi: number): number;
  _crypto_hash_sha256(out: number, m: number, mLo: number, mHi: number): number;
  _crypto_auth_hmacsha256(out: number, m: number, mLo: number, mHi: number, key: number): number;
  _crypto_auth_hmacsha256_statebytes(): number;
  _crypto_auth_hmacsha256_init(state: number, key: number, keyLen: number): number;
  _crypto_auth_hmacsha256_update(state: number, m: number, mLo: number, mHi: number): number;
  _crypto_auth_hmacsha256_final(state: number, out: number): number;
  _crypto_kdf_hkdf_sha256_extract(
    prk: number,
    salt: number,
    saltLen: number,
    ikm: number,
    ikmLen: number,
  ): number;
  _crypto_kdf_hkdf_sha256_expand(
    out: number,
    outLen: number,
    info: number,
    infoLen: number,
    prk: number,
  ): number;
};

type Oqs = Module & { _OQS_init(): void };
type OqsKem = Oqs & {
  /**
   * Takes a pointer to a NUL-terminated algorithm name and gives a handle, or 0 when the algorithm
   * is not available.
   */
  _OQS_KEM_new(name: number): number;
  _OQS_KEM_keypair(kem: number, pk: number, sk: number): number;
  _OQS_KEM_encaps(kem: number, ct: number, ss: number, pk: number): number;
  _OQS_KEM_decaps(kem: number, ss: number, ct: number, sk: number): number;
};
type OqsSig = Oqs & {
  _OQS_SIG_new(name: number): number;
  /**
   * `outLen` is a pointer through which the length of the signature is reported.
   */
  _OQS_SIG_sign(sig: number, out: number, outLen: number, m: number, mLen: number, sk: number): number;
  _OQS_SIG_verify(sig: number, m: number, mLen: number, s: number, sLen: number, pk: number): number;
};

const SCRATCH_BYTES = 64 * 1024;
const COUNTER_LEN = 4;

/**
 * One scratch area per module for the inputs and outputs of a call, a larger block borrowed only for
 * large inputs. Every area is zeroed when the call ends, whatever it held.
 */
class Heap<M extends Module> {
  private readonly scratch: number;

  constructor(readonly mod: M) {
    this.scratch = mod._malloc(SCRATCH_BYTES);
    if (!this.scratch) throw new Error('WebAssembly memory not available');
  }

  /** Runs `work` with a zeroed area of `size` bytes at `base`; the area is zeroed again afterwards. */
  use<T>(size: number, work: (base: number) => T): T {
    // Only sizes above the limit borrow a block; exactly 65,536 bytes still use the scratch area.
    const borrowed = size > SCRATCH_BYTES;
    // Calls within the limit all work at the same address. `work` must therefore be synchronous
    // and must not call `use` again, or the inner call would overwrite the outer one's data and
    // then zero it.
    const base = borrowed ? this.mod._malloc(size) : this.scratch;
    if (!base) throw new Error('WebAssembly memory not available');
    try {
      return work(base);
    } finally {
      // The heap view is replaced when memory grows, so it is read again here.
      this.mod.HEAPU8.fill(0, base, base + size);
      // Freed only after it has been zeroed; the other way round, the allocator could hand out a
      // block that still holds secrets.
      if (borrowed) this.mod._free(base);
    }
  }

  fits(size: number): boolean {
    return size <= SCRATCH_BYTES;
  }

  put(ptr: number, bytes: Uint8Array): void {
    // Copies as many bytes as it is given, without knowing the size of the field. An input longer
    // than its field would spill into the next one, so lengths must be right before this point.
    this.mod.HEAPU8.set(bytes, ptr);
  }

  take(ptr: number, length: number): Uint8Array {
    // `slice` makes a copy outside WebAssembly memory. A `subarray` would be a view of the area
    // and read as zeros once `use` returns.
    return this.mod.HEAPU8.slice(ptr, ptr + length);
  }

  /** Writes a NUL-terminated ASCII name into memory that stays allocated. */
  name(text: string): number {
    // One extra byte for the terminating NUL. The characters are stored one byte each, which is
    // why the name has to be ASCII.
    const ptr = this.mod._malloc(text.length + 1);
    for (let i = 0; i < text.length; i++) this.mod.HEAPU8[ptr + i] = text.charCodeAt(i);
    this.mod.HEAPU8[ptr + text.length] = 0;
    return ptr;
  }
}

const ED_SEED = 32;
const ED_PUBLIC = 32;
const ED_SECRET = 64;
const ED_SIG = 64;
const X_KEY = 32;
const AEAD_KEY = 32;
const AEAD_NONCE = 24;
const AEAD_TAG = 16;
const SHA512_LEN = 64;
const SHA256_LEN = 32;
/**
 * Upper limit for the remembered public keys; the one unused for longest makes way for the 65th.
 */
const SIGNING_KEYS_KEPT = 64;
/** Boxes larger than the scratch area are encrypted in pieces of this size (a multiple of 64). */
const AEAD_PIECE = 32 * 1024;
const KEM_PUBLIC = 1184;
const KEM_SECRET = 2400;
const KEM_CIPHERTEXT = 1088;
const KEM_SHARED = 32;
const DSA_PUBLIC = 1952;
const DSA_SECRET = 4032;
const DSA_SIG = 3309;

/**
 * XChaCha20-Poly1305 as libsodium builds it (HChaCha20 subkey, IETF ChaCha20 with nonce 0^4 || the last
 * 8 nonce bytes, Poly1305 over ad, ciphertext, paddings and lengths), fed in pieces through the scratch
 * area, so that a large box never grows WebAssembly memory. Writes ciphertext || tag, or the
 * plaintext; false when the tag of a box does not match (the plaintext written is then zeroed).
 */
function pieceAead(
  heap: Heap<Sodium>,
  key: Uint8Array,
  nonce: Uint8Array,
  input: Uint8Array,
  ad: Uint8Array,
  out: Uint8Array,
  opening: boolean,
): boolean {
  const s = heap.mod;
  // Length of the text alone: a box being opened carries the 16-byte tag at its end.
  const n = opening ? input.length - AEAD_TAG : input.length;
  // Rounded up to a multiple of 16, so 250 would become 256, and the piece buffer that follows the
  // state is aligned too.
  const stateLen = (s._crypto_onetimeauth_poly1305_statebytes() + 15) & ~15;
  // The fixed fields take 224 of the first 256 bytes, and the extra 16 leave room to move the
  // state up to its alignment. The total stays below the scratch size, so nothing is borrowed
  // whatever the length of the box.
  return heap.use(256 + 16 + stateLen + AEAD_PIECE, (base) => {
    const keyP = base;
    const nonceP = keyP + 32;
    const subkeyP = nonceP + 32;
    const ietfNonceP = subkeyP + 32;
    const blockP = ietfNonceP + 16;
    const tagP = blockP + 64;
    const givenTagP = tagP + 16;
    const tailP = givenTagP + 16;
    const stateP = (base + 256 + 15) & ~15; // the Poly1305 state must be 16-byte aligned
    const pieceP = stateP + stateLen;
    heap.put(keyP, key);
    heap.put(nonceP, nonce);
    // HChaCha20 uses the first 16 nonce bytes to derive the subkey; the last 8 go into the inner
    // nonce below.
    s._crypto_core_hchacha20(subkeyP, nonceP, keyP, 0);
    // Written at offset 4: the four bytes before it are not set here, and the layout counts on
    // them being zero.
    heap.put(ietfNonceP + 4, nonce.subarray(16, 24));
    // Block 0 of the key stream supplies the one-time Poly1305 key from its first 32 bytes, so the
    // text itself starts at block 1.
    s._crypto_stream_chacha20_ietf(blockP, 64, 0, ietfNonceP, subkeyP);
    s._crypto_onetimeauth_poly1305_init(stateP, blockP);
    const mac = (ptr: number, length: number) =>
      s._crypto_onetimeauth_poly1305_update(stateP, ptr, length, 0);
    // Fills up to the next multiple of 16: length 33 adds 15 zero bytes. The outer remainder makes
    // length 32 add none instead of a whole block.
    const padding = (length: number) => {
      s.HEAPU8.fill(0, tailP, tailP + 16);
      mac(tailP, (16 - (length % 16)) % 16);
    };
    // Associated data is authenticated but not encrypted, so it is only fed to Poly1305. When it
    // is empty, neither the loop nor the padding adds anything.
    for (let at = 0; at < ad.length; at += AEAD_PIECE) {
      const piece = ad.subarray(at, at + AEAD_PIECE);
      heap.put(pieceP, piece);
      mac(pieceP, piece.length);
    }
    padding(ad.length);
    for (let at = 0; at < n; at += AEAD_PIECE) {
      const length = Math.min(AEAD_PIECE, n - at);
      heap.put(pieceP, input.subarray(at, at + length));
      // Poly1305 runs over the ciphertext, and the cipher works in place. On opening, the piece
      // must be authenticated before it is decrypted, on sealing after it is encrypted.
      if (opening) mac(pieceP, length);
      // The block counter continues across pieces: the second starts at 1 + 32,768 / 64 = 513. A
      // piece size that is not a multiple of 64 would break this count.
      s._crypto_stream_chacha20_ietf_xor_ic(pieceP, pieceP, length, 0, ietfNonceP, 1 + at / 64, subkeyP);
      if (!opening) mac(pieceP, length);
      // When opening, plaintext reaches `out` before the tag has been checked, so it counts for
      // nothing until the function returns true.
      out.set(s.HEAPU8.subarray(pieceP, pieceP + length), at);
    }
    padding(n);
    // The closing block holds both lengths as 64-bit little-endian numbers. It reuses the 16 tail
    // bytes, which the padding step has already finished with.
    const lengths = new DataView(s.HEAPU8.buffer, tailP, 16);
    lengths.setBigUint64(0, BigInt(ad.length), true);
    lengths.setBigUint64(8, BigInt(n), true);
    mac(tailP, 16);
    s._crypto_onetimeauth_poly1305_final(stateP, tagP);
    if (!opening) {
      // For sealing, `out` must therefore have room for the text plus 16 bytes.
      out.set(s.HEAPU8.subarray(tagP, tagP + AEAD_TAG), n);
      return true;
    }
    heap.put(givenTagP, input.subarray(n));
    if (s._crypto_verify_16(tagP, givenTagP) === 0) return true;
    // Wipes the pieces already decrypted, so that a refused box leaves no plaintext with the
    // caller.
    out.fill(0);
    return false;
  });
}

function sodiumBackend(heap: Heap<Sodium>): Omit<FastCrypto, 'kem' | 'dsa' | '_memories'> {
  const s = heap.mod;
  const hmacState = s._crypto_auth_hmacsha256_statebytes();
  // Signing needs the public key of the seed, which costs as much as the signature itself. The public
  // keys of recently used seeds are kept under a keyed hash of the seed (never the seed), so a chain
  // key that signs every group message derives its public key once.
  const seedMark = globalThis.crypto.getRandomValues(new Uint8Array(32));
  // A `Map` iterates in insertion order, which `edSign` uses to find the entry that has gone
  // unused the longest.
  const publicKeys = new Map<string, Uint8Array>();
  return {
    edPublicKey(seed) {
      // libsodium also writes the 64-byte secret key. It is not needed here, but it must have its
      // place in the area.
      return heap.use(ED_SEED + ED_PUBLIC + ED_SECRET, (seedP) => {
        const pkP = seedP + ED_SEED;
        heap.put(seedP, seed);
        s._crypto_sign_seed_keypair(pkP, pkP + ED_PUBLIC, seedP);
        return heap.take(pkP, ED_PUBLIC);
      });
    },
    edSign(message, seed) {
      // The message comes last because it is the only part of variable length; everything before
      // it keeps a fixed offset.
      const size = ED_SEED + ED_PUBLIC + ED_SECRET + ED_SIG + 2 * SHA256_LEN + message.length;
      return heap.use(size, (seedP) => {
        const pkP = seedP + ED_SEED;
        const skP = pkP + ED_PUBLIC;
        const sigP = skP + ED_SECRET;
        const markKeyP = sigP + ED_SIG;
        const markP = markKeyP + SHA256_LEN;
        const mP = markP + SHA256_LEN;
        heap.put(seedP, seed);
        heap.put(markKeyP, seedMark);
        heap.put(mP, message);
        // The mark is an HMAC of the seed's content, so a seed array that is changed in place
        // leads to a different entry.
        s._crypto_auth_hmacsha256(markP, seedP, ED_SEED, 0, markKeyP);
        // A `Map` compares byte arrays by identity, so the mark becomes text in order to be found
        // again.
        const mark = toHexKey(s.HEAPU8.subarray(markP, markP + SHA256_LEN));
        const known = publicKeys.get(mark);
        if (known) {
          // libsodium's secret key is seed || public key.
          heap.put(skP, seed);
          heap.put(skP + ED_SEED, known);
          // Deleting and inserting again moves the entry to the end, so a key in steady use is not
          // the next one dropped.
          publicKeys.delete(mark);
          publicKeys.set(mark, known);
        } else {
          s._crypto_sign_seed_keypair(pkP, skP, seedP);
          publicKeys.set(mark, heap.take(pkP, ED_PUBLIC));
          // The first key is the one unused for longest. The map has just grown past 64 entries,
          // so there is always one to take.
          if (publicKeys.size > SIGNING_KEYS_KEPT) publicKeys.delete(publicKeys.keys().next().value!);
        }
        s._crypto_sign_detached(sigP, 0, mP, message.length, 0, skP);
        return heap.take(sigP, ED_SIG);
      });
    },
    edVerify(signature, message, publicKey) {
      return heap.use(ED_SIG + ED_PUBLIC + message.length, (sigP) => {
        const pkP = sigP + ED_SIG;
        const mP = pkP + ED_PUBLIC;
        heap.put(sigP, signature);
        heap.put(pkP, publicKey);
        heap.put(mP, message);
        // A false covers everything libsodium refuses, including signatures that satisfy only the
        // cofactored equation.
        return s._crypto_sign_verify_detached(sigP, mP, message.length, 0, pkP) === 0;
      });
    },
    x25519Public(secretKey) {
      return heap.use(2 * X_KEY, (skP) => {
        heap.put(skP, secretKey);
        // libsodium clamps the secret scalar itself, so the 32 bytes go in as they are.
        s._crypto_scalarmult_base(skP + X_KEY, skP);
        return heap.take(skP + X_KEY, X_KEY);
      });
    },
    x25519(secretKey, publicKey) {
      return heap.use(3 * X_KEY, (skP) => {
        const pkP = skP + X_KEY;
        const outP = pkP + X_KEY;
        heap.put(skP, secretKey);
        heap.put(pkP, publicKey);
        // libsodium refuses (-1) exactly when the result is all zeros: a low-order peer key.
        if (s._crypto_scalarmult(outP, skP, pkP) !== 0) return undefined;
        return heap.take(outP, X_KEY);
      });
    },
    aeadSeal(key, nonce, plaintext, ad, out) {
      const n = plaintext.length;
      // The same sum as for the area below, so `use` never borrows a block here. With 10 bytes of
      // associated data the largest text done in one call is 65,536 - 72 - 10 = 65,454 bytes.
      if (!heap.fits(AEAD_KEY + AEAD_NONCE + AEAD_TAG + ad.length + n)) {
        pieceAead(heap, key, nonce, plaintext, ad, out, false);
        return;
      }
      heap.use(AEAD_KEY + AEAD_NONCE + AEAD_TAG + ad.length + n, (keyP) => {
        const nonceP = keyP + AEAD_KEY;
        const tagP = nonceP + AEAD_NONCE;
        const adP = tagP + AEAD_TAG;
        const mP = adP + ad.length;
        heap.put(keyP, key);
        heap.put(nonceP, nonce);
        heap.put(adP, ad);
        heap.put(mP, plaintext);
        // In place: the stream cipher reads each block before writing it.
        s._crypto_aead_xchacha20poly1305_ietf_encrypt_detached(
          mP,
          tagP,
          0,
          mP,
          n,
          0,
          adP,
          ad.length,
          0,
          0,
          nonceP,
          keyP,
        );
        const heapView = s.HEAPU8;
        // The results are copied out while the area is still in use; `out` receives the ciphertext
        // first and the tag directly after it.
        out.set(heapView.subarray(mP, mP + n), 0);
        out.set(heapView.subarray(tagP, tagP + AEAD_TAG), n);
      });
    },
    aeadOpen(key, nonce, sealed, ad) {
      // `sealed` must hold at least the 16 tag bytes, or `n` would be negative.
      const n = sealed.length - AEAD_TAG;
      if (!heap.fits(AEAD_KEY + AEAD_NONCE + AEAD_TAG + ad.length + n)) {
        const plaintext = new Uint8Array(n);
        // On a mismatch the caller gets undefined, and the buffer that was partly filled has been
        // zeroed.
        return pieceAead(heap, key, nonce, sealed, ad, plaintext, true) ? plaintext : undefined;
      }
      return heap.use(AEAD_KEY + AEAD_NONCE + AEAD_TAG + ad.length + n, (keyP) => {
        const nonceP = keyP + AEAD_KEY;
        const tagP = nonceP + AEAD_NONCE;
        const adP = tagP + AEAD_TAG;
        const cP = adP + ad.length;
        heap.put(keyP, key);
        heap.put(nonceP, nonce);
        heap.put(tagP, sealed.subarray(n));
        heap.put(adP, ad);
        heap.put(cP, sealed.subarray(0, n));
        // The tag is checked before anything is decrypted; on failure nothing is written.
        const failed = s._crypto_aead_xchacha20poly1305_ietf_decrypt_detached(
          cP,
          0,
          cP,
          n,
          0,
          tagP,
          adP,
          ad.length,
          0,
          nonceP,
          keyP,
        );
        // An empty plaintext comes back as an empty array, so callers have to tell it apart from
        // undefined and not test the length.
        return failed === 0 ? heap.take(cP, n) : undefined;
      });
    },
    sha256(bytes) {
      return heap.use(SHA256_LEN + bytes.length, (outP) => {
        heap.put(outP + SHA256_LEN, bytes);
        s._crypto_hash_sha256(outP, outP + SHA256_LEN, bytes.length, 0);
        return heap.take(outP, SHA256_LEN);
      });
    },
    hmacSha256(key, messages) {
      // All messages take turns in one slot, which is as large as the longest. Remains of a longer
      // message may follow a shorter one, but only `message.length` bytes are read.
      const longest = messages.reduce((n, m) => Math.max(n, m.length), 0);
      const size = 2 * hmacState + SHA256_LEN * messages.length + key.length + longest;
      return heap.use(size, (keyedP) => {
        // The key is prepared once; each message continues from a copy of the keyed state.
        const stateP = keyedP + hmacState;
        const outP = stateP + hmacState;
        const keyP = outP + SHA256_LEN * messages.length;
        const mP = keyP + key.length;
        heap.put(keyP, key);
        s._crypto_auth_hmacsha256_init(keyedP, keyP, key.length);
        messages.forEach((message, i) => {
          // Finishing an HMAC uses up its state, so each message works on a copy and the keyed
          // state stays intact for the next.
          s.HEAPU8.copyWithin(stateP, keyedP, keyedP + hmacState);
          heap.put(mP, message);
          s._crypto_auth_hmacsha256_update(stateP, mP, message.length, 0);
          s._crypto_auth_hmacsha256_final(stateP, outP + SHA256_LEN * i);
        });
        return messages.map((_, i) => heap.take(outP + SHA256_LEN * i, SHA256_LEN));
      });
    },
    hmacSha256Counter(key) {
      // The prepared state is kept outside WebAssembly memory, so the area can be wiped between
      // calls. It can produce HMACs just as the key can, and it lives as long as the returned
      // function.
      const keyed = heap.use(hmacState + key.length, (stateP) => {
        heap.put(stateP + hmacState, key);
        s._crypto_auth_hmacsha256_init(stateP, stateP + hmacState, key.length);
        return heap.take(stateP, hmacState);
      });
      return (numbers, out) => {
        heap.use(2 * hmacState + COUNTER_LEN + SHA256_LEN * numbers.length, (keyedP) => {
          const stateP = keyedP + hmacState;
          const mP = stateP + hmacState;
          const outP = mP + COUNTER_LEN;
          heap.put(keyedP, keyed);
          // Read inside `use`, after any block has been borrowed, so the view belongs to the
          // current memory throughout the loop.
          const bytes = s.HEAPU8;
          for (let i = 0; i < numbers.length; i++) {
            const n = numbers[i];
            bytes.copyWithin(stateP, keyedP, keyedP + hmacState);
            // Big-endian: 258 becomes 0, 0, 1, 2. The unsigned shift keeps numbers from 2^31
            // upwards correct; the counter has to stay below 2^32, since higher bits are lost.
            bytes[mP] = n >>> 24;
            bytes[mP + 1] = (n >>> 16) & 255;
            bytes[mP + 2] = (n >>> 8) & 255;
            bytes[mP + 3] = n & 255;
            s._crypto_auth_hmacsha256_update(stateP, mP, COUNTER_LEN, 0);
            s._crypto_auth_hmacsha256_final(stateP, outP + SHA256_LEN * i);
          }
          // `out` needs at least 32 bytes for each number; `set` throws a RangeError if it is
          // shorter.
          out.set(s.HEAPU8.subarray(outP, outP + SHA256_LEN * numbers.length));
        });
      };
    },
    hkdfSha256(ikm, salt, info, length) {
      // The intermediate key from the extract step lies inside the area too, so it is wiped
      // together with the inputs and the output.
      return heap.use(SHA256_LEN + ikm.length + salt.length + info.length + length, (prkP) => {
        const ikmP = prkP + SHA256_LEN;
        const saltP = ikmP + ikm.length;
        const infoP = saltP + salt.length;
        const outP = infoP + info.length;
        heap.put(ikmP, ikm);
        heap.put(saltP, salt);
        heap.put(infoP, info);
        if (s._crypto_kdf_hkdf_sha256_extract(prkP, saltP, salt.length, ikmP, ikm.length) !== 0)
          return undefined;
        // Expansion is refused above 255 × 32 = 8160 bytes; the caller then gets undefined instead
        // of a shortened key.
        if (s._crypto_kdf_hkdf_sha256_expand(outP, length, infoP, info.length, prkP) !== 0) return undefined;
        return heap.take(outP, length);
      });
    },
    sha512(bytes) {
      return heap.use(SHA512_LEN + bytes.length, (outP) => {
        heap.put(outP + SHA512_LEN, bytes);
        // libsodium's plain `crypto_hash` is SHA-512, hence the 64-byte output.
        s._crypto_hash(outP, outP + SHA512_LEN, bytes.length, 0);
        return heap.take(outP, SHA512_LEN);
      });
    },
  };
}

function kemBackend(heap: Heap<OqsKem>): FastCrypto['kem'] {
  const o = heap.mod;
  o._OQS_init();
  // The handle is created once and serves every later call; neither it nor the name is freed.
  const kem = o._OQS_KEM_new(heap.name('ML-KEM-768'));
  if (!kem) throw new Error('ML-KEM-768 not available');
  return {
    keypair() {
      return heap.use(KEM_PUBLIC + KEM_SECRET, (pkP) => {
        const skP = pkP + KEM_PUBLIC;
        // A failure is reported as undefined, not thrown, and the area is zeroed in either case.
        if (o._OQS_KEM_keypair(kem, pkP, skP) !== 0) return undefined;
        // Both halves are copied out before `use` wipes the area; from then on the secret key
        // exists only in the returned array.
        return { pk: heap.take(pkP, KEM_PUBLIC), sk: heap.take(skP, KEM_SECRET) };
      });
    },
    encapsulate(publicKey) {
      return heap.use(KEM_PUBLIC + KEM_CIPHERTEXT + KEM_SHARED, (pkP) => {
        const ctP = pkP + KEM_PUBLIC;
        const ssP = ctP + KEM_CIPHERTEXT;
        heap.put(pkP, publicKey);
        if (o._OQS_KEM_encaps(kem, ctP, ssP, pkP) !== 0) return undefined;
        // The shared secret is for the caller alone; the ciphertext is what the other side feeds
        // to `decapsulate` to get the same 32 bytes.
        return { cipherText: heap.take(ctP, KEM_CIPHERTEXT), sharedSecret: heap.take(ssP, KEM_SHARED) };
      });
    },
    decapsulate(cipherText, secretKey) {
      return heap.use(KEM_SECRET + KEM_CIPHERTEXT + KEM_SHARED, (skP) => {
        const ctP = skP + KEM_SECRET;
        const ssP = ctP + KEM_CIPHERTEXT;
        // The secret key must be exactly 2400 bytes, because the ciphertext is placed directly
        // behind it.
        heap.put(skP, secretKey);
        heap.put(ctP, cipherText);
        // Fails for a secret key whose stored hash of the public key does not match it.
        if (o._OQS_KEM_decaps(kem, ssP, ctP, skP) !== 0) return undefined;
        return heap.take(ssP, KEM_SHARED);
      });
    },
  };
}

function dsaBackend(heap: Heap<OqsSig>): FastCrypto['dsa'] {
  const o = heap.mod;
  o._OQS_init();
  const sig = o._OQS_SIG_new(heap.name('ML-DSA-65'));
  if (!sig) throw new Error('ML-DSA-65 not available');
  return {
    // Pure ML-DSA with an empty context, hedged with fresh randomness drawn inside liboqs.
    sign(message, secretKey) {
      // The 8 bytes between signature and message hold the length that liboqs writes; a size in
      // 32-bit WebAssembly takes 4 of them.
      return heap.use(DSA_SECRET + DSA_SIG + 8 + message.length, (skP) => {
        const sigP = skP + DSA_SECRET;
        const lenP = sigP + DSA_SIG;
        const mP = lenP + 8;
        heap.put(skP, secretKey);
        heap.put(mP, message);
        new DataView(o.HEAPU8.buffer).setUint32(lenP, DSA_SIG, true);
        if (o._OQS_SIG_sign(sig, sigP, lenP, mP, message.length, skP) !== 0) return undefined;
        // A new `DataView` is made because signing may have grown the memory, which detaches the
        // old buffer. The area has a fixed length, so anything but exactly 3309 bytes counts as
        // failure.
        if (new DataView(o.HEAPU8.buffer).getUint32(lenP, true) !== DSA_SIG) return undefined;
        return heap.take(sigP, DSA_SIG);
      });
    },
    verify(signature, message, publicKey) {
      return heap.use(DSA_SIG + DSA_PUBLIC + message.length, (sigP) => {
        const pkP = sigP + DSA_SIG;
        const mP = pkP + DSA_PUBLIC;
        heap.put(sigP, signature);
        heap.put(pkP, publicKey);
        heap.put(mP, message);
        // The signature length is passed as a constant, so a signature of another size has to be
        // refused before this call.
        return o._OQS_SIG_verify(sig, mP, message.length, sigP, DSA_SIG, pkP) === 0;
      });
    },
  };
}

function toHexKey(bytes: Uint8Array): string {
  let text = '';
  // Two digits for every byte, so 5 gives "05". Without the padding, different marks could run
  // together into the same text.
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * Gives one unsigned 32-bit number from the platform's generator; it is handed to libsodium as its
 * source of randomness.
 */
function secureRandomWord(): number {
  const word = new Uint32Array(1);
  globalThis.crypto.getRandomValues(word);
  return word[0];
}

/** Instantiates the three modules (their WebAssembly is inlined in the scripts: nothing is fetched). */
export async function createFastCrypto(): Promise<FastCrypto> {
  // The modules load in parallel, and if one fails the whole promise rejects, so a half-built
  // backend is never returned.
  const [sodium, kem, dsa] = (await Promise.all([
    sodiumFactory({ getRandomValue: secureRandomWord }),
    mlKem768Factory(),
    mlDsa65Factory(),
  ])) as [Sodium, OqsKem, OqsSig];
  // A negative value means failure; libsodium gives 1 when it was already initialized, which is
  // fine.
  if (sodium._sodium_init() < 0) throw new Error('libsodium failed to start');
  return {
    ...sodiumBackend(new Heap(sodium)),
    kem: kemBackend(new Heap(kem)),
    dsa: dsaBackend(new Heap(dsa)),
    // A function, not a stored list, because each view is replaced when its memory grows. It
    // returns live views, not copies, so writing to them would alter the modules.
    _memories: () => [sodium.HEAPU8, kem.HEAPU8, dsa.HEAPU8],
  };
}
