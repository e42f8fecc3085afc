// The hardware-backed record store of the native app.

export type VaultWriteOptions = { name: string; data: string };
/** `data` is bridge base64, or null when no record of that name exists. */
export type VaultReadResult = { data?: string | null };
/** `level` is "strongbox", "tee" or "software". */
export type VaultInfoResult = { hardware?: boolean; level: string };

export interface VaultPlugin {
  /** Stores the record durably, replacing an earlier one, before it completes. */
  write(options: VaultWriteOptions): Promise<void>;
  read(options: { name: string }): Promise<VaultReadResult>;
  /** Destroys every record irrecoverably. */
  wipe(): Promise<void>;
  info(): Promise<VaultInfoResult>;
}
