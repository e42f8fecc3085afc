// The engine's one public entry.

export { cryptoBackend, loadFastCrypto } from './backend.js';
export {
  concatBytes,
  equalBytes,
  fromBase64Bridge,
  fromBase64Text,
  fromHex,
  randomBytes,
  readU16,
  readU32,
  toBase64Bridge,
  toBase64Text,
  toHex,
  u16Bytes,
  u32Bytes,
  utf8Decode,
  utf8Encode,
  zeroize,
} from './bytes.js';
export { type ContactCard, cardNotWeaker, keyIdentity, makeCard, parseCard } from './card.js';
export { type Group, type GroupJSON, groupToJSON, type OwnSenderKey, type SenderKey } from './group.js';
export {
  associatedData,
  type HandshakeKeys,
  handshakeKeys,
  type InitBody,
  initiatorHandshake,
  parseInitBody,
  responderHandshake,
  senderSealKey,
  transcript,
} from './handshake.js';
export {
  cleanName,
  currentPrekey,
  type Identity,
  type IdentityJSON,
  identityFromJSON,
  identityToJSON,
  initTag,
  newIdentity,
  newPrekey,
  type Prekey,
  rotateIdentityPrekeys,
} from './identity.js';
export * as messages from './messages.js';
export {
  type Clock,
  type Contact,
  contactToJSON,
  type Delivery,
  type DirectResult,
  type GroupEvent,
  type GroupResult,
  Messenger,
  type MessengerJSON,
  type Payload,
  type ReceiveResult,
  type Session,
  type TagEntry,
} from './messenger.js';
export { decodePacketText, encodePacketText, seqTag } from './packet.js';
export { padmeLength, padPayload, unpadPayload } from './padding.js';
export {
  type DsaKey,
  dsaFromSeed,
  dsaSign,
  dsaVerify,
  edSign,
  edVerify,
  fingerprintHash,
  hkdfSha256,
  hmacSha256,
  type KeyPair,
  kemDecapsulate,
  kemEncapsulate,
  kemPair,
  sha256,
  x25519Pair,
  x25519Shared,
} from './primitives.js';
export {
  buildHeader,
  chainStep,
  cloneState,
  dhRatchetStep,
  initiatorState,
  parseHeader,
  type RatchetHeader,
  type RatchetState,
  type RatchetStateJSON,
  ratchetDecrypt,
  ratchetEncrypt,
  responderState,
  rootStep,
  type SkippedKey,
  skipMessageKeys,
  stateFromJSON,
  stateToJSON,
} from './ratchet.js';
export { checkCode, fingerprintDigits, safetyNumberOf, verifyCodeOf } from './safety.js';
export { open, seal, tryOpen } from './seal.js';
