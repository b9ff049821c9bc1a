/**
 * A refusal of what the user (or a caller) asked for, with the text to show: bad input, a thing
 * that is gone, an action the current settings do not allow. The API answers it with a 4xx status
 * and the same message; any other error is the host's own failure.
 */
export type UserErrorKind = 'bad_request' | 'not_found' | 'forbidden' | 'precondition_failed' | 'too_many_requests';

const KINDS: ReadonlySet<string> = new Set<UserErrorKind>([
  'bad_request',
  'not_found',
  'forbidden',
  'precondition_failed',
  'too_many_requests',
]);

export class UserError extends Error {
  constructor(
    message: string,
    readonly kind: UserErrorKind = 'bad_request',
  ) {
    super(message);
    this.name = 'UserError';
  }
}

/**
 * A failure of a service of ours whose text is its message alone (the AI service's, the WebDAV
 * client's). A `refusal` marks the ones that refuse what was asked, as opposed to a failure of the
 * outside service.
 */
export class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly refusal?: UserErrorKind,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The refusal kind of an error, when it is a refusal: a UserError, or a service failure that says so. */
export function refusalKind(e: unknown): UserErrorKind | undefined {
  if (e instanceof UserError) return e.kind;
  const kind = e instanceof ServiceFailure ? e.refusal : undefined;
  return kind !== undefined && KINDS.has(kind) ? kind : undefined;
}
