/** Schema pieces shared by the route families. */

/**
 * The ids that become a store path segment: no "/", not "." or "..", and none of what the store refuses in a
 * path (control characters, half of a surrogate pair, which has no UTF-8 form). The schema validator reads
 * patterns as Unicode, so a whole surrogate pair is one character and passes.
 */
function idSchema(maxLength: number, forbidden: string) {
  return {
    type: 'string',
    minLength: 1,
    maxLength,
    pattern: `^(?!\\.\\.?$)[^/${forbidden}\\u0000-\\u001f\\ud800-\\udfff]+$`,
  } as const;
}

/** A document id. */
export const documentId = idSchema(128, '');

/** A phone's device id, as the `X-Device-Id` header carries it: no white space either. */
export const deviceId = idSchema(200, '\\s');

export const nonEmptyText = { type: 'string', minLength: 1, maxLength: 4096 } as const;

/** A record whose fields are not checked here (vendor answers, store documents). */
export const anyRecord = { type: 'object', additionalProperties: true } as const;

export const successAnswer = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
  additionalProperties: true,
} as const;
