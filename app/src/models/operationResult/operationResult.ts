/** The answer of every store write. Made once, never changed. */
export class OperationResult {
  constructor(
    readonly success: boolean,
    readonly error?: any,
  ) {
    Object.freeze(this);
  }
}
