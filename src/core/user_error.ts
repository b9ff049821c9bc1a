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
 * The refusal kind of an error, when it is a refusal: a UserError, or a failure of its own class
 * that says so in `refusal` (the AI service's, whose other failures are the provider's).
 */
export function refusalKind(e: unknown): UserErrorKind | undefined {
  if (e instanceof UserError) return e.kind;
  const kind = e instanceof Error ? (e as { refusal?: unknown }).refusal : undefined;
  return typeof kind === 'string' && KINDS.has(kind) ? (kind as UserErrorKind) : undefined;
}
