// Which implementation answers the primitives. The engine is synchronous, so it starts on the
// JavaScript code and moves to the WebAssembly backend once `loadFastCrypto` has resolved; both give
// the same bytes and the same refusals.
import type { KeyPair } from './primitives.js';

/** The raw operations of the WebAssembly backend; `undefined` where the library refused the input. */
export type FastCrypto = {
  edPublicKey(seed: Uint8Array): Uint8Array;
  edSign(message: Uint8Array, seed: Uint8Array): Uint8Array;
  edVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  x25519Public(secretKey: Uint8Array): Uint8Array;
  x25519(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array | undefined;
  /** Writes ciphertext || tag (plaintext length + 16 bytes) into `out`. */
  aeadSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array, out: Uint8Array): void;
  aeadOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array | undefined;
  sha512(bytes: Uint8Array): Uint8Array;
  sha256(bytes: Uint8Array): Uint8Array;
  /** HMAC-SHA-256 of each message under one key. */
  hmacSha256(key: Uint8Array, messages: Uint8Array[]): Uint8Array[];
  /**
   * HMAC-SHA-256 of 4-byte big-endian numbers under one key: the keyed state is made once and held
   * outside WebAssembly memory; each call writes 32 bytes per number into `out`.
   */
  hmacSha256Counter(key: Uint8Array): (numbers: ArrayLike<number>, out: Uint8Array) => void;
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array | undefined;
  kem: {
    keypair(): KeyPair | undefined;
    encapsulate(publicKey: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array } | undefined;
    decapsulate(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array | undefined;
  };
  dsa: {
    sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array | undefined;
    verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  };
  /** The modules' whole memories, for tests that look for secrets left behind. */
  _memories(): Uint8Array[];
};

let active: FastCrypto | undefined;
let loading: Promise<void> | undefined;

export function fastCrypto(): FastCrypto | undefined {
  return active;
}

/**
 * Loads the WebAssembly backend once (later calls share the first); the primitives use it from the
 * moment this resolves. A failed load leaves the JavaScript code in place and may be tried again.
 */
export function loadFastCrypto(): Promise<void> {
  loading ??= import('./fast-crypto.js')
    .then(({ createFastCrypto }) => createFastCrypto())
    .then(
      (backend) => {
        active = backend;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
  return loading;
}

/** Which implementation answers the primitives now. */
export function cryptoBackend(): 'webassembly' | 'javascript' {
  return active ? 'webassembly' : 'javascript';
}

/** For tests that compare both implementations: installs a backend (or none) and gives the previous one. */
export function _swapFastCrypto(backend: FastCrypto | undefined): FastCrypto | undefined {
  const previous = active;
  active = backend;
  return previous;
}
