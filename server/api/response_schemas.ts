/**
 * Response schemas of the API's envelope. They serialize the answers as well as describe them, and
 * the serializer leaves out what a schema does not name: every field a handler sends is named here.
 */

type Schema = Record<string, unknown>;

export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;

/** A refusal: the HTTP status repeated as "code", and a message the app never shows. */
export function refusal(description: string): Schema {
  return {
    description,
    type: 'object',
    required: ['code', 'msg'],
    properties: { code: { ...integer, description: 'The HTTP status' }, msg: text },
  };
}

/** An exact object: every key named, each present unless listed as optional. */
export function record(properties: Record<string, unknown>, optional: readonly string[] = []): Schema {
  return {
    type: 'object',
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
    additionalProperties: false,
  };
}

type Answer = {
  /** The envelope codes this route answers with under HTTP 200, 200 first. */
  codes?: Record<number, string>;
  /** The payload; absent for answers that carry none. */
  data?: Schema;
  /** True when only some codes carry the payload (the others leave "data" out). */
  dataOptional?: boolean;
};

/** The HTTP 200 answer: the envelope with its codes and, where there is one, its payload. */
export function envelope(description: string, answer: Answer = {}): Schema {
  const codes = answer.codes ?? { 200: 'success' };
  const told = Object.entries(codes)
    .map(([code, meaning]) => `${code}: ${meaning}`)
    .join('; ');
  const properties: Record<string, unknown> = {
    code: { type: 'integer', enum: Object.keys(codes).map(Number), description: told },
    msg: text,
  };
  if (answer.data) properties.data = answer.data;
  const required = ['code', 'msg', ...(answer.data && !answer.dataOptional ? ['data'] : [])];
  return { description, type: 'object', required, properties, additionalProperties: false };
}

/** Refusals, by HTTP status, that a route may answer besides its 200. */
export function refusals(list: Record<number, string>): Record<string, Schema> {
  return Object.fromEntries(Object.entries(list).map(([status, why]) => [status, refusal(why)]));
}

export const MALFORMED = 'Malformed request: a field missing, of the wrong type or out of its pattern';
export const THROTTLED = 'Too many attempts: try again after Retry-After seconds';
export const BUSY = 'Password checks are queued to the limit: try again in a moment (Retry-After: 1)';
