// The HTTPS relay client of the native app.

/** The configuration in force; `enabled` is false whenever `url` is empty. */
export type RelayStatusResult = { enabled: boolean; url: string; background: boolean };
/** Any of the settings; those left out keep their stored values. */
export type RelayConfigureOptions = Partial<RelayStatusResult>;
/** `data` is one packet text. */
export type RelayDropOptions = { data: string };
/** `prefixes`: distinct 4-character tag prefixes; `since`: the cursor, 0 for the beginning. */
export type RelayFetchOptions = { prefixes: string[]; since: number };
/** The second element of each item is a packet text; `next` is the cursor after the last item. */
export type RelayFetchResult = { items?: [unknown, string][]; next: number; more: boolean };

/** Errors carry a `message`: a table text, or one beginning with "Przekaźnik: ". */
export interface RelayPlugin {
  status(): Promise<RelayStatusResult>;
  /** Stores the given settings and answers the configuration now in force. */
  configure(options: RelayConfigureOptions): Promise<RelayStatusResult>;
  /** Completes when the address answers as a relay of this system. */
  health(options: { url: string }): Promise<void>;
  /** Completes once the relay has stored the packet. */
  drop(options: RelayDropOptions): Promise<void>;
  fetch(options: RelayFetchOptions): Promise<RelayFetchResult>;
  /** Forgets the configuration; used only when all data is wiped. */
  forget(): Promise<void>;
}
