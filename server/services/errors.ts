/** A failure that the caller caused or can act on; routes turn it into its HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 429 | 502 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badRequest = (message: string) => new ServiceError(400, message);
export const notFound = (message: string) => new ServiceError(404, message);
