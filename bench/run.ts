// `npm run bench`: every benchmark of the project, one table per subsystem. Name tables as arguments
// (`npm run bench -- engine vault`) to run only those.

import { loadFastCrypto } from '../src/engine/index.js';
import { chatBench } from './chat.bench.js';
import { conversationsBench } from './conversations.bench.js';
import { engineBench } from './engine.bench.js';
import { groupBench } from './group.bench.js';
import { type BenchRow, printRows } from './harness.js';
import { mediaBench } from './media.bench.js';
import { memoryBench } from './memory.bench.js';
import { messengerBench } from './messenger.bench.js';
import { relayBench } from './relay.bench.js';
import { saveBench } from './save.bench.js';
import { screensBench } from './screens.bench.js';
import { sizeBench } from './size.bench.js';
import { startupBench } from './startup.bench.js';
import { transportBench } from './transport.bench.js';
import { vaultBench } from './vault.bench.js';

const tables: [string, string, () => Promise<BenchRow[]>][] = [
  ['engine', 'Engine', engineBench],
  ['messenger', 'Messenger', messengerBench],
  ['group', 'Groups', groupBench],
  ['vault', 'Vault', vaultBench],
  ['save', 'Save', saveBench],
  ['relay', 'Relay', relayBench],
  ['conversations', 'Conversations', conversationsBench],
  ['media', 'Attachments', mediaBench],
  ['screens', 'Screens', screensBench],
  ['chat', 'Chat screen', chatBench],
  ['transport', 'Transports', transportBench],
  ['startup', 'Startup', startupBench],
  ['size', 'Build size', sizeBench],
  ['memory', 'Memory', memoryBench],
];

// The app loads the WebAssembly primitives before the engine is first used; so does every table.
await loadFastCrypto();
const chosen = process.argv.slice(2);
for (const [key, title, bench] of tables) {
  if (chosen.length === 0 || chosen.includes(key)) printRows(title, await bench());
}
