// The soak's core on a short seeded stream, so that its own checks keep working; the long run is
// `npm run soak`.
import { describe, expect, it } from 'vitest';
import { failures, runSoak } from '../../scripts/soak/run.js';
import type { Unlocked } from './index.js';

describe('soak of ingestText', () => {
  it('throws nothing, changes nothing on refusals and opens every genuine packet once', () => {
    const r = runSoak({ packets: 2000, seed: 3 });
    expect(r.uncaught).toBe(0);
    expect(r.strayErrors).toBe(0);
    expect(r.stateChanges).toBe(0);
    expect(r.direct).toMatchObject({ opened: 0, noResult: 0, stateChanges: 0 });
    expect(r.forgedOpens).toBe(0);
    expect(r.genuine).toMatchObject({ lost: 0, openedTwice: 0, blockedOpened: 0, neverOffered: 0 });
    expect(r.genuine.openedOnce).toBe(r.genuine.expected);
    expect(failures(r)).toBe(0);
    // The stream did what it is for: every outcome met, refusals compared, order mixed up.
    expect(r.report.mine).toBe(r.genuine.expected);
    for (const count of [r.report.foreign, r.report.bad, r.report.dup, r.direct.refusedAgain]) {
      expect(count).toBeGreaterThan(0);
    }
    expect(r.refusedChecked).toBeGreaterThan(1000);
    expect(r.genuine.outOfOrder).toBeGreaterThan(0);
    expect(Object.keys(r.genuine.byKind)).toEqual(
      expect.arrayContaining(['direct', 'first', 'request', 'group', 'control', 'blocked-direct']),
    );
  });

  it('refuses every copy carrying another packet’s tag, so that no genuine packet is lost to one', () => {
    // A stream in which spliced copies reach the victim's sessions ahead of the packets whose tags they carry.
    const r = runSoak({ packets: 2000, seed: 1 });
    expect(r.byItem['tag-splice']).toBeGreaterThan(0);
    expect(r.genuine).toMatchObject({ splicedOpens: 0, lost: 0, lostToTagSplice: 0, stalledWindows: 0 });
    expect(r.genuine.openedOnce).toBe(r.genuine.expected);
    expect(failures(r)).toBe(0);
  });

  /** The victim's `receive`, altered to show one kind of fault. */
  const sabotage =
    (alter: (receive: Unlocked['engine']['receive'], u: Unlocked) => Unlocked['engine']['receive']) =>
    (u: Unlocked) => {
      u.engine.receive = alter(u.engine.receive.bind(u.engine), u);
    };

  it.each([
    [
      'a refusal that leaves a mark in the state',
      sabotage((receive, u) => (input) => {
        try {
          return receive(input);
        } catch (error) {
          u.state.relay = { url: 'https://x.example', cursor: (u.state.relay?.cursor ?? 0) + 1, known: [] };
          throw error;
        }
      }),
      (r: ReturnType<typeof runSoak>) => r.stateChanges,
    ],
    [
      'an error whose message has no translation row',
      sabotage((receive) => (input) => {
        try {
          return receive(input);
        } catch {
          throw new Error('index out of range');
        }
      }),
      (r: ReturnType<typeof runSoak>) => r.strayErrors,
    ],
    [
      'genuine packets dropped as if foreign',
      sabotage((receive) => (input) => (String(input).endsWith('A') ? undefined : receive(input))),
      (r: ReturnType<typeof runSoak>) => r.genuine.lost,
    ],
  ])('finds %s', (_, prepareVictim, count) => {
    const r = runSoak({ packets: 400, seed: 3, tagSplices: false, prepareVictim });
    expect(count(r)).toBeGreaterThan(0);
    expect(failures(r)).toBeGreaterThan(0);
  });
});
