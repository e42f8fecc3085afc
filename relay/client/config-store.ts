import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { RelayStatusResult } from '../../src/native/relay.js';

/** What the module remembers: the address as given and its two switches. */
export type StoredRelayConfig = RelayStatusResult;

export const DEFAULT_RELAY_CONFIG: StoredRelayConfig = { url: '', enabled: false, background: true };

export interface RelayConfigStore {
  read(): StoredRelayConfig;
  write(config: StoredRelayConfig): void;
  clear(): void;
}

export class MemoryConfigStore implements RelayConfigStore {
  private config = DEFAULT_RELAY_CONFIG;
  read(): StoredRelayConfig {
    return this.config;
  }
  write(config: StoredRelayConfig): void {
    this.config = config;
  }
  clear(): void {
    this.config = DEFAULT_RELAY_CONFIG;
  }
}

const FILE_MODE = 0o600;

/** The configuration in a small JSON file, replaced whole on every write. */
export class FileConfigStore implements RelayConfigStore {
  constructor(private readonly file: string) {}

  read(): StoredRelayConfig {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return DEFAULT_RELAY_CONFIG;
    }
    const stored = parseConfig(text);
    return stored ?? DEFAULT_RELAY_CONFIG;
  }

  write(config: StoredRelayConfig): void {
    const temp = `${this.file}.new`;
    writeFileSync(temp, JSON.stringify(config), { mode: FILE_MODE });
    // The rename replaces the file at once: a crash leaves the old or the new configuration.
    renameSync(temp, this.file);
  }

  clear(): void {
    rmSync(this.file, { force: true });
  }
}

/** A damaged file counts as no configuration. */
function parseConfig(text: string): StoredRelayConfig | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { url, enabled, background } = (value ?? {}) as Record<string, unknown>;
  if (typeof url !== 'string' || typeof enabled !== 'boolean' || typeof background !== 'boolean')
    return undefined;
  return { url, enabled, background };
}
