// Puts a phone made in Node (a real engine with contacts, requests and groups, and its chats) into a
// simulated phone's vault, sealed by the vault's own code as account creation would.
import { snapshot, type Unlocked } from '../src/conversations/index.js';
import { loadFastCrypto } from '../src/engine/index.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { fullPhone } from '../src/ui/screens/home/fixture.js';
import { createVault, type MetaOptions } from '../src/vault/index.js';
import type { SimulatedPhone } from './host';
import { PIN } from './host/steps';

export async function seedUnlocked(
  phone: SimulatedPhone,
  unlocked: Unlocked,
  meta?: MetaOptions,
  pin = PIN,
): Promise<void> {
  installNativeModules({ Vault: phone.vault, Biometric: phone.biometric });
  try {
    const session = await createVault(pin, snapshot(unlocked));
    if (meta) await session.setOptions(meta);
    session.close();
  } finally {
    uninstallNativeModules();
  }
}

/** Ola's phone of the screens' fixture, as it stands now, in the phone's vault. */
export async function seedFullPhone(phone: SimulatedPhone, meta?: MetaOptions) {
  await loadFastCrypto();
  const world = fullPhone(Date.now());
  await seedUnlocked(phone, world.phone, meta);
  return world;
}
