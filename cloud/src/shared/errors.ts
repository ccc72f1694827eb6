/** The one error shape of the cloud services: callers branch on `code`. */
export class CloudError extends Error {
  constructor(
    public code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
