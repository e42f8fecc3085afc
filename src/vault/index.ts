// The vault's public entry: stored records, PIN lock and the unlocked session.
export { biometricStatus } from './biometric.js';
export { hasMeta, type MetaOptions, type MetaRecord, readMeta, writeMeta } from './meta.js';
export { deriveKey } from './pin-key.js';
export { pinProblem } from './pin-rules.js';
export type { Progress } from './scrypt.js';
export { SnapshotText, type StateSnapshot } from './sealed-state.js';
export { VaultSession } from './session.js';
export { hasVault, type VaultInfo, vaultInfo, vaultRead, vaultWrite } from './storage.js';
export { createVault, type UnlockResult, unlockWithBiometric, unlockWithPin } from './unlock.js';
export { wipeAll } from './wipe.js';
