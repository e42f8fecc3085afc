// Packets carried from one simulated phone to another by hand, as a person with the receive screen
// would: the waiting packet texts are read out of the sender's sealed state, and the receiver's state
// takes them in through the app's own ingest while its page is locked.
import { ingestText, openUnlocked, saveNow, stateFromSnapshot } from '../src/conversations/index.js';
import type { Unlocked } from '../src/conversations/ports.js';
import { Messenger } from '../src/engine/index.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { absentTransports, waitingItems } from '../src/transport/index.js';
import { unlockWithPin } from '../src/vault/index.js';
import type { SimulatedPhone } from './host';
import { PIN } from './host/steps';

const quietUi = {
  toast() {},
  refreshTabs() {},
  refreshAfterReceive() {},
  isChatOpen: () => false,
  render() {},
};

/**
 * Opens the phone's sealed state in Node and runs `use` on it; the state is sealed again afterwards
 * when `keep` is true. The phone's page must not hold the vault open meanwhile when something is kept.
 */
export async function withPhoneState<T>(
  phone: SimulatedPhone,
  use: (u: Unlocked) => T,
  keep = false,
): Promise<T> {
  installNativeModules({ Vault: phone.vault, Biometric: phone.biometric });
  try {
    const opened = await unlockWithPin(PIN);
    if (!('ok' in opened) || !opened.ok) {
      throw new Error(`the phone's vault did not open: ${JSON.stringify(opened)}`);
    }
    try {
      const engine = Messenger.fromJSON(opened.data.m as Parameters<typeof Messenger.fromJSON>[0]);
      const u = openUnlocked({
        engine,
        state: stateFromSnapshot(opened.data),
        session: opened.session,
        ui: quietUi,
        transports: absentTransports(),
      });
      const result = use(u);
      if (keep) {
        await saveNow(u);
        await opened.session.writesDone();
      }
      return result;
    } finally {
      opened.session.close();
    }
  } finally {
    uninstallNativeModules();
  }
}

/** The packet texts waiting in the phone's outbox. */
export function waitingPackets(phone: SimulatedPhone): Promise<string[]> {
  return withPhoneState(phone, (u) => waitingItems(u.state).map((item) => item.packet));
}

/** The receiver's state takes in the texts; its page is to be locked (at the unlock screen) meanwhile. */
export function takeIn(phone: SimulatedPhone, texts: string[]) {
  return withPhoneState(phone, (u) => ingestText(u, texts.join('\n')), true);
}
