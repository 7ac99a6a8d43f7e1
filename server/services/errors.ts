/** A failure that the caller caused or can act on; routes turn it into its HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: 400 | 401 | 404 | 409 | 429 | 502 | 503 | 507,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badRequest = (message: string) => new ServiceError(400, message);
export const notFound = (message: string) => new ServiceError(404, message);

/** What a client hears when the service has no room to store what it asked to add. */
export const NO_ROOM_MESSAGE = '服务器存储空间不足，请稍后再试';
export const noRoom = () => new ServiceError(507, NO_ROOM_MESSAGE);
