/** JSON schemas and types of the signed records that items of a batch carry, and of a device's public key. */

/** A record's canonical text; a batch of 2000 samples stays well under this. */
export const MAX_RECORD_TEXT = 1_000_000;
export const MAX_RECORDS = 1000;

const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

export const signedRecordSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    text: { type: 'string', minLength: 1, maxLength: MAX_RECORD_TEXT },
    hash: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    signature: { type: 'string', pattern: '^[0-9a-f]{128}$' },
  },
  required: ['text', 'hash', 'signature'],
} as const;

/** The batch's `records`: every record that goes with no reading, run or sample batch. */
export const recordsSchema = {
  type: 'array',
  maxItems: MAX_RECORDS,
  items: {
    type: 'object',
    additionalProperties: false,
    properties: { id: { type: 'string', pattern: UUID }, record: signedRecordSchema },
    required: ['id', 'record'],
  },
} as const;

/** Checked in full (64 lowercase hex digits, a point of the curve) by the pairing itself. */
export const publicKeySchema = { type: 'string', maxLength: 200 } as const;

export interface SignedRecordIn {
  text: string;
  hash: string;
  signature: string;
}

export interface RecordItemIn {
  id: string;
  record: SignedRecordIn;
}
