// Destroying all data: the transports forget, the fingerprint key goes, then the records.
import { nativeModule } from '../native/index.js';
import { clearBiometricKey } from './biometric.js';
import { removeFallbackRecords } from './storage.js';

async function ignoringFailure(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // Each of these steps is best effort; only the records' own wipe decides the outcome.
  }
}

export async function wipeAll(): Promise<void> {
  const mesh = nativeModule('MeshBle');
  if (mesh) {
    await ignoringFailure(() => mesh.clearTags());
    await ignoringFailure(() => mesh.stop());
  }
  const relay = nativeModule('Relay');
  if (relay) await ignoringFailure(() => relay.forget());
  await clearBiometricKey();
  // A failing wipe ends here, so the fallback keys are kept as the records are.
  await nativeModule('Vault')?.wipe();
  removeFallbackRecords();
}
