// Destroying all data: the transports forget, the fingerprint key goes, then the records.
import { nativeModule } from '../native/index.js';
import { meshBridge, relayBridge } from '../transport/native.js';
import { clearBiometricKey } from './biometric.js';
import { removeFallbackRecords } from './storage.js';

export async function wipeAll(): Promise<void> {
  // Each of these steps is best effort (they ignore failures); only the records' own wipe decides.
  await meshBridge.meshForget();
  await relayBridge.relayForget();
  await clearBiometricKey();
  // A failing wipe ends here, so the fallback keys are kept as the records are.
  await nativeModule('Vault')?.wipe();
  removeFallbackRecords();
}
