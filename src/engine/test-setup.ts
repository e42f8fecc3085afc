// Every test runs the engine on the WebAssembly backend, as the app does once it has loaded it.
import { loadFastCrypto } from './backend.js';

await loadFastCrypto();
