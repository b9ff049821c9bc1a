/**
 * How an outside failure is shown: "message: cause", with every secret masked where it stands
 * whole. Used by the HTTP layer for what it throws and by the services for what they show.
 */

const TOKEN_CHAR = /[\p{L}\p{N}_-]/u;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Replaces each secret by "•••" where it stands whole: not where its characters merely occur inside
 * a longer word, so a short key cannot garble a text ("fetch failed" stays as it is for key "e").
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of [...secrets].filter((x) => x.length > 0).sort((a, b) => b.length - a.length)) {
    const first = s[0] as string;
    const last = s.at(-1) as string;
    const before = TOKEN_CHAR.test(first) ? '(?<![\\p{L}\\p{N}_-])' : '';
    const after = TOKEN_CHAR.test(last) ? '(?![\\p{L}\\p{N}_-])' : '';
    out = out.replace(new RegExp(`${before}${escapeRegExp(s)}${after}`, 'gu'), '•••');
  }
  return out;
}

function causeText(cause: unknown): string | undefined {
  if (!(cause instanceof Error)) return undefined;
  if (cause.message) return cause.message;
  const code = (cause as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  // Trying several addresses fails with an AggregateError whose own message is empty.
  const first = (cause as { errors?: unknown[] }).errors?.find((x): x is Error => x instanceof Error && x.message !== '');
  return first?.message;
}

/**
 * The text a failure shows: our own failures their message alone; platform failures their message
 * with the underlying cause of a network error ("fetch failed: connect ECONNREFUSED …"). Secrets are
 * masked where they stand whole.
 */
export function failureText(e: unknown, secrets: readonly string[] = []): string {
  let text: string;
  if (e instanceof Error) {
    const message = e.message || e.name;
    const cause = causeText(e.cause);
    text = cause && !message.includes(cause) ? `${message}: ${cause}` : message;
  } else {
    text = String(e);
  }
  return maskSecrets(text, secrets);
}

/** The failure with every secret masked in its message and its cause's message; itself when none occurs. */
export function redacted(e: unknown, secrets: readonly string[]): unknown {
  if (!(e instanceof Error) || secrets.length === 0) return e;
  const message = maskSecrets(e.message, secrets);
  const cause = e.cause instanceof Error ? e.cause : undefined;
  const causeMessage = cause ? maskSecrets(cause.message, secrets) : undefined;
  if (message === e.message && causeMessage === cause?.message) return e;
  let maskedCause: Error | undefined;
  if (cause && causeMessage !== undefined) {
    maskedCause = new Error(causeMessage);
    maskedCause.name = cause.name;
  }
  const copy = new Error(message, maskedCause ? { cause: maskedCause } : undefined);
  copy.name = e.name;
  return copy;
}
