// The engine's entry is what the app and every other consumer see: each operation under its own name.
import { describe, expect, it } from 'vitest';
import * as engine from './index.js';

/**
 * The list is a lower bound. A listed name that disappears fails the test, but an extra export
 * such as dsaSign passes unnoticed, so a new operation has to be added here by hand.
 */
const freeFunctions = [
  // encodings, byte operations, primitives, sealed boxes, padding, key pairs
  'toHex',
  'fromHex',
  'toBase64Text',
  'fromBase64Text',
  'toBase64Bridge',
  'fromBase64Bridge',
  'utf8Encode',
  'utf8Decode',
  'u16Bytes',
  'readU16',
  'u32Bytes',
  'readU32',
  'concatBytes',
  'randomBytes',
  'equalBytes',
  'sha256',
  'hmacSha256',
  'hkdfSha256',
  'fingerprintHash',
  'seal',
  'open',
  'tryOpen',
  'zeroize',
  'padPayload',
  'unpadPayload',
  'padmeLength',
  'x25519Pair',
  'x25519Shared',
  'kemPair',
  // identity, prekeys and cards
  'newIdentity',
  'newPrekey',
  'initTag',
  'cleanName',
  'currentPrekey',
  'rotateIdentityPrekeys',
  'dsaFromSeed',
  'makeCard',
  'parseCard',
  'cardNotWeaker',
  'keyIdentity',
  'identityToJSON',
  'identityFromJSON',
  // safety numbers
  'fingerprintDigits',
  'safetyNumberOf',
  'verifyCodeOf',
  'checkCode',
  // handshake and ratchet
  'handshakeKeys',
  'senderSealKey',
  'associatedData',
  'rootStep',
  'chainStep',
  'buildHeader',
  'parseHeader',
  'initiatorState',
  'responderState',
  'ratchetEncrypt',
  'ratchetDecrypt',
  'skipMessageKeys',
  'dhRatchetStep',
  'cloneState',
  'stateToJSON',
  'stateFromJSON',
  // packets
  'seqTag',
  'encodePacketText',
  'decodePacketText',
] as const;

/**
 * Names with a leading underscore count as well: the messenger tests call _contact and replace
 * _markTag, so renaming one breaks more than the class itself.
 */
const messengerMethods = [
  'card',
  'myEd',
  'myKey',
  'keyOf',
  'safetyNumber',
  'verifyCode',
  'checkVerifyCode',
  'addContact',
  'markVerified',
  'block',
  'acceptRequest',
  'rotatePrekeys',
  '_contact',
  'send',
  'receive',
  'expectedTags',
  '_receiveMsg',
  '_deliver',
  '_handlePayload',
  'toJSON',
  '_startSession',
  '_receiveInit',
  '_splitRest',
  '_markTag',
  '_reindex',
  '_indexSession',
  '_indexSessionFor',
  '_unindexSession',
  '_indexGroupSender',
  '_unindexGroupSender',
  'createGroup',
  'sendGroup',
  'removeMember',
  '_rotateMyGroupKey',
  '_distributeMyKey',
  '_onGroupKey',
  '_onGroupRemove',
  '_receiveGroup',
  '_groupOut',
] as const;

describe('the engine entry', () => {
  it('exports every free operation under its own name', () => {
    // Collecting the missing names, instead of asserting inside a loop, makes one failure show all
    // of them at once.
    const missing = freeFunctions.filter(
      (name) => typeof (engine as Record<string, unknown>)[name] !== 'function',
    );
    expect(missing).toEqual([]);
  });

  it('exports the Messenger with create, fromJSON and every operation', () => {
    // create and fromJSON are static, so they are looked up on the class and not on its prototype.
    expect(typeof engine.Messenger.create).toBe('function');
    expect(typeof engine.Messenger.fromJSON).toBe('function');
    // Reading the prototype needs no instance and no keys. A method rewritten as an arrow-function
    // property would be reported missing, because such a property exists only on instances.
    const proto = engine.Messenger.prototype as unknown as Record<string, unknown>;
    expect(messengerMethods.filter((name) => typeof proto[name] !== 'function')).toEqual([]);
  });
});
