/** An API request refused for what it holds; `field` is the path of the value at fault ("readings[3].tagId"). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field: string | null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** "/readings/3/channels/0" → "readings[3].channels[0]". */
export function fieldPath(pointer: string, child?: string): string {
  // The text before the first slash is dropped, so an empty pointer gives no parts. "~1" is
  // decoded before "~0": the other way round, "~01" would end up as "/" instead of "~1".
  const parts = pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (child !== undefined) parts.push(child);
  let out = '';
  // A part of digits alone becomes an index and joins without a dot: "/readings/3" with the child
  // "tagId" grows from "readings" to "readings[3]" to "readings[3].tagId".
  for (const p of parts) out += /^\d+$/.test(p) ? `[${p}]` : out === '' ? p : `.${p}`;
  return out;
}

interface AjvError {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
}

/** The first schema error in words, with its field. */
export function schemaError(errors: readonly AjvError[]): ApiError {
  const e = errors[0];
  if (e === undefined) return new ApiError(400, 'The body does not match the API.', 'body');
  let field = fieldPath(e.instancePath);
  let message: string;
  switch (e.keyword) {
    case 'required':
      // The error points at the object that lacks the property, so the property's name is added to
      // reach the field itself.
      field = fieldPath(e.instancePath, String(e.params.missingProperty));
      message = 'is missing';
      break;
    case 'additionalProperties':
      field = fieldPath(e.instancePath, String(e.params.additionalProperty));
      message = 'is not a field of the API';
      break;
    case 'type':
      message = `must be ${String(e.params.type).replace(',', ' or ')}`;
      break;
    case 'maxItems':
      message = `holds more than ${String(e.params.limit)} items`;
      break;
    case 'enum':
      message = `must be one of ${(e.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
      break;
    default:
      message = e.message ?? 'is not valid';
  }
  // An error about the body as a whole has an empty pointer, which would leave the message without
  // a subject.
  if (field === '') field = 'body';
  return new ApiError(400, `${field} ${message}.`, field);
}
