// Group records: this phone's own sending chain and the receiving chains of the other members.
import { fromHex, toHex } from './bytes.js';
import { ERR_STATE_DAMAGED } from './messages.js';

export type OwnSenderKey = {
  ck: Uint8Array;
  tk: Uint8Array;
  iter: number;
  sigSk: Uint8Array;
  sigPk: Uint8Array;
  created: number;
};

export type GroupSkippedKey = { iter: number; mk: Uint8Array };

export type SenderKey = {
  ck: Uint8Array;
  tk: Uint8Array;
  iter: number;
  sig: string;
  skipped: GroupSkippedKey[];
};

export type Group = {
  id: string;
  name: string;
  admin: string;
  members: string[];
  my?: OwnSenderKey;
  senders: Map<string, SenderKey>;
};

export type GroupJSON = {
  id: string;
  name: string;
  admin: string;
  members: string[];
  my: { ck: string; tk: string; iter: number; sigSk: string; sigPk: string; created: number } | null;
  senders: Record<
    string,
    { ck: string; tk: string; iter: number; sig: string; skipped: { iter: number; mk: string }[] }
  >;
};

export function groupToJSON(group: Group): GroupJSON {
  const senders: GroupJSON['senders'] = {};
  for (const [member, key] of group.senders) {
    senders[member] = {
      ck: toHex(key.ck),
      tk: toHex(key.tk),
      iter: key.iter,
      sig: key.sig,
      skipped: key.skipped.map((s) => ({ iter: s.iter, mk: toHex(s.mk) })),
    };
  }
  const my = group.my;
  return {
    id: group.id,
    name: group.name,
    admin: group.admin,
    members: [...group.members],
    my: my
      ? {
          ck: toHex(my.ck),
          tk: toHex(my.tk),
          iter: my.iter,
          sigSk: toHex(my.sigSk),
          sigPk: toHex(my.sigPk),
          created: my.created,
        }
      : null,
    senders,
  };
}

/** The entry's key is the group id; the stored `id` is not trusted over it. */
export function groupFromJSON(id: string, json: GroupJSON): Group {
  if (typeof json !== 'object' || json === null || !Array.isArray(json.members))
    throw new Error(ERR_STATE_DAMAGED);
  const senders = new Map<string, SenderKey>();
  for (const [member, key] of Object.entries(json.senders ?? {})) {
    senders.set(member, {
      ck: fromHex(key.ck),
      tk: fromHex(key.tk),
      iter: key.iter,
      sig: key.sig,
      skipped: (key.skipped ?? []).map((s) => ({ iter: s.iter, mk: fromHex(s.mk) })),
    });
  }
  const my = json.my;
  return {
    id,
    name: json.name,
    admin: json.admin,
    members: [...json.members],
    my: my
      ? {
          ck: fromHex(my.ck),
          tk: fromHex(my.tk),
          iter: my.iter,
          sigSk: fromHex(my.sigSk),
          sigPk: fromHex(my.sigPk),
          created: my.created,
        }
      : undefined,
    senders,
  };
}
