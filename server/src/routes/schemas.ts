/** Schema pieces shared by the route families. */

/** A document id: it becomes a store path segment, so no "/", "." or "..", nor a control character the store refuses. */
export const documentId = {
  type: 'string',
  minLength: 1,
  maxLength: 128,
  pattern: '^(?!\\.\\.?$)[^/\\u0000-\\u001f]+$',
} as const;

export const nonEmptyText = { type: 'string', minLength: 1, maxLength: 4096 } as const;

/** A record whose fields are not checked here (vendor answers, store documents). */
export const anyRecord = { type: 'object', additionalProperties: true } as const;

export const successAnswer = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' } },
  additionalProperties: true,
} as const;
