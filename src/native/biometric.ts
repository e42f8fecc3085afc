// The fingerprint unlock of the native app: keeps the state key behind a fingerprint check.

export const BIOMETRIC_CANCELLED = 'CANCELLED';
export const BIOMETRIC_INVALIDATED = 'INVALIDATED';

export type BiometricStatusResult = { available: boolean; enrolled: boolean };
/** `key` is bridge base64 of the 32-byte state key. */
export type BiometricKey = { key: string };

/** Errors carry a `message` and, for a cancelled prompt or changed fingerprints, a `code`. */
export interface BiometricPlugin {
  status(): Promise<BiometricStatusResult>;
  enroll(options: BiometricKey): Promise<void>;
  unlock(): Promise<BiometricKey>;
  /** Forgets the stored key. */
  clear(): Promise<void>;
}
