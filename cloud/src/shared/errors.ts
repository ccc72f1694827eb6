/** Error codes that the store and the sign-in service hand to callers. */
export type CloudErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'invalid-argument'
  | 'unavailable'
  | 'unauthenticated'
  | 'internal'
  | (string & {});

export class CloudError extends Error {
  constructor(
    public code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  toJSON(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError;
}

/** Turns anything thrown into a CloudError, keeping a code that is already there. */
export function toCloudError(e: unknown, fallback: CloudErrorCode = 'internal'): CloudError {
  if (e instanceof CloudError) return e;
  if (e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string') {
    const { code, message } = e as { code: string; message?: unknown };
    return new CloudError(code, typeof message === 'string' ? message : code);
  }
  return new CloudError(fallback, e instanceof Error ? e.message : String(e));
}
