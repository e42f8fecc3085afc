// The app's side of the fingerprint module.
import { nativeModule } from '../native/index.js';

export type BiometricStatus = { available: boolean; enrolled: boolean };

export async function biometricStatus(): Promise<BiometricStatus> {
  const biometric = nativeModule('Biometric');
  if (!biometric) return { available: false, enrolled: false };
  try {
    const answer = await biometric.status();
    return { available: answer.available === true, enrolled: answer.enrolled === true };
  } catch {
    return { available: false, enrolled: false };
  }
}

/** Makes the module forget its key; a failure never stops the caller. */
export async function clearBiometricKey(): Promise<void> {
  try {
    await nativeModule('Biometric')?.clear();
  } catch {
    // The key is useless once the meta record says the fingerprint is off.
  }
}
