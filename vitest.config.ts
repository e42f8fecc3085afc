import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'relay/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/engine/test-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser test files each drive a Chromium with several phones and PIN derivations; half the cores
    // keeps a loaded machine from starving them.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // A phone's step (a key derivation, a sync) can take seconds on a busy machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
