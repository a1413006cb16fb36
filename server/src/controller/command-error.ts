/** A command the service will not send now; `statusCode` and `message` go to the HTTP answer. */
export class CommandError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export const OFFLINE_DETAIL = 'The controller is offline.';
