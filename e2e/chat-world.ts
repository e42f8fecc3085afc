// People and chats for the chat screen's browser tests and gallery: engines made in Node that become
// contacts and write to each other through the real message flow, a phone seeded with one of them, and
// native mesh and relay modules that carry a phone's packets to and from Node.
import { crc32, deflateSync } from 'node:zlib';
import { emptyState, ingestText, openUnlocked, snapshot, type Unlocked } from '../src/conversations/index.js';
import { Messenger } from '../src/engine/index.js';
import { FakeMeshBle, FakeRelay } from '../src/native/fakes.js';
import { installNativeModules, uninstallNativeModules } from '../src/native/index.js';
import { absentTransports } from '../src/transport/index.js';
import { createVault, type MetaOptions } from '../src/vault/index.js';
import type { SimulatedPhone } from './host';
import { MESH_METHODS, RELAY_METHODS } from './host/modules';

/** One person whose phone runs in Node: no transports, so every packet waits in its outbox. */
export function person(name: string, now: () => number = Date.now): Unlocked {
  return openUnlocked({
    engine: Messenger.create(name),
    state: emptyState(),
    session: { save: async () => undefined },
    ui: { toast() {}, refreshTabs() {}, refreshAfterReceive() {}, isChatOpen: () => false, render() {} },
    transports: absentTransports(),
    now,
  });
}

export function befriend(a: Unlocked, b: Unlocked): void {
  a.engine.addContact(b.engine.card());
  b.engine.addContact(a.engine.card());
}

/** The packet texts waiting in the person's outbox, taken out of it. */
export function takeOutbox(from: Unlocked): string[] {
  return from.state.outbox.splice(0).map((item) => item.packet);
}

/** Hands every waiting packet of `from` to each of `to`, as a paste of all of them would. */
export function deliver(from: Unlocked, ...to: Unlocked[]): void {
  const text = takeOutbox(from).join('\n');
  for (const receiver of to) ingestText(receiver, text);
}

/** Seals the person's engine and chats into the phone's vault, as account creation would. */
export async function seedPerson(
  phone: SimulatedPhone,
  who: Unlocked,
  pin: string,
  meta?: MetaOptions,
): Promise<void> {
  installNativeModules({ Vault: phone.vault, Biometric: phone.biometric });
  try {
    const session = await createVault(pin, snapshot(who));
    if (meta) await session.setOptions(meta);
    session.close();
  } finally {
    uninstallNativeModules();
  }
}

/** A mesh module whose sent packets are handed to `onSend` (running when the phone starts, if `on`). */
export class CarryingMesh extends FakeMeshBle {
  onSend: (packetText: string) => void = () => undefined;

  override async send(options: { data: string }): Promise<void> {
    await super.send(options);
    this.onSend(options.data);
  }
}

/** Gives the phone a mesh module; call before `phone.start()`. */
export function hostMesh(phone: SimulatedPhone, running: boolean): CarryingMesh {
  const mesh = new CarryingMesh();
  mesh.enabled = running;
  phone.modules.MeshBle = { methods: MESH_METHODS, events: true, target: mesh };
  return mesh;
}

/** Gives the phone an enabled relay module that keeps what it is handed; call before `phone.start()`. */
export function hostRelay(phone: SimulatedPhone): FakeRelay {
  const relay = new FakeRelay();
  relay.config = { enabled: true, url: 'https://relay.example', background: true };
  phone.modules.Relay = { methods: RELAY_METHODS, target: relay };
  return relay;
}

let packetIds = 0;

/** Packet texts arriving over the phone's mesh, one event each, as the module reports them. */
export async function arrive(phone: SimulatedPhone, packets: string[]): Promise<void> {
  for (const data of packets) await phone.emit('MeshBle', 'packet', { data, id: `p${++packetIds}` });
}

function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A picture to send: an RGB PNG of a soft diagonal gradient between two colours, with a sun. */
export function gradientPng(width: number, height: number, from: number[], to: number[]): Uint8Array {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const sun = Math.hypot(x - width * 0.7, y - height * 0.35) < height * 0.16;
      for (let c = 0; c < 3; c++) {
        rows[row + 1 + x * 3 + c] = sun ? 250 - c * 30 : Math.round(from[c] + (to[c] - from[c]) * t);
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}
