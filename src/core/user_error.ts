/**
 * A refusal of what the user (or a caller) asked for, with the text to show: bad input, a thing
 * that is gone, an action the current settings do not allow. The API answers it with a 4xx status
 * and the same message; any other error is the host's own failure.
 */
export type UserErrorKind = 'bad_request' | 'not_found' | 'forbidden' | 'precondition_failed';

export class UserError extends Error {
  constructor(
    message: string,
    readonly kind: UserErrorKind = 'bad_request',
  ) {
    super(message);
    this.name = 'UserError';
  }
}
