// The engine's one public entry.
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
export { checkCode, fingerprintDigits, safetyNumberOf, verifyCodeOf } from './safety.js';
export { open, seal, tryOpen } from './seal.js';
