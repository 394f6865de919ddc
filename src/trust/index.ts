/** Signed, chained records: their encoding, keys, signing and checking. */
export { canonicalBytes, canonicalText, firstDifference, type Json } from './canonical';
export {
  deviceIdOf,
  deviceLabel,
  fingerprint,
  hexBytes,
  keyPairFromSeed,
  secretKeySigner,
  signatureValid,
  toHex,
  PUBLIC_KEY_BYTES,
  SIGNATURE_BYTES,
  type Signer,
} from './keys';
export {
  FIRST_PREV,
  RECORD_KINDS,
  RECORD_VERSION,
  hashOfText,
  parseRecord,
  signRecord,
  type ChainHead,
  type RecordKind,
  type SignedRecord,
  type TrustRecord,
} from './record';
export {
  contentProblem,
  verifyChain,
  type ChainProblem,
  type ChainReport,
  type ProblemKind,
  type VerifyOptions,
} from './verify';
export {
  auditBody,
  limitsJson,
  readingBody,
  runBody,
  samplesBody,
  sensorJson,
  type RunChannelInput,
  type RunInput,
  type SampleInput,
} from './bodies';
export { KeysFileError, parseKeysFile, type KnownKey } from './keys_file';
