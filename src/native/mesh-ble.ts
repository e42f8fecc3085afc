// The Bluetooth LE mesh service of the native app.
import type { PluginListenerHandle } from '@capacitor/core';

export type MeshStatusResult = {
  running: boolean;
  enabled: boolean;
  background?: boolean;
  peers?: number;
  stored?: number;
  inbox?: number;
  error?: string | null;
};
export type MeshStartResult = { running: boolean; peers?: number; stored?: number; inbox?: number };
/** `data` is one packet text. */
export type MeshPacket = { data: string; id: string };
export type MeshInboxResult = { items?: MeshPacket[] };
export type MeshPeersEvent = { count: number };
export type MeshStatusEvent = { peers: number; stored: number; inbox: number };
export type MeshBatteryResult = { unrestricted: boolean };

export interface MeshBlePlugin {
  status(): Promise<MeshStatusResult>;
  /** Starts the service and remembers that the mesh is enabled. */
  start(): Promise<MeshStartResult>;
  /** Stops the service and remembers that the mesh is disabled. */
  stop(): Promise<void>;
  send(options: { data: string }): Promise<void>;
  inbox(): Promise<MeshInboxResult>;
  ack(options: { ids: string[] }): Promise<void>;
  /** Packets whose tag (32 hex digits) is listed go to the inbox and raise a `packet` event. */
  setTags(options: { tags: string[] }): Promise<void>;
  clearTags(): Promise<void>;
  setBackground(options: { enabled: boolean }): Promise<void>;
  batteryStatus(): Promise<MeshBatteryResult>;
  openBatterySettings(): Promise<void>;
  addListener(event: 'packet', listener: (packet: MeshPacket) => void): Promise<PluginListenerHandle>;
  addListener(event: 'peers', listener: (peers: MeshPeersEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'status', listener: (status: MeshStatusEvent) => void): Promise<PluginListenerHandle>;
}
