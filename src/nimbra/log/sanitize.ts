// Logged text is cut to a limit and stripped of secrets before it reaches the service log: a
// message or a stack may quote a header or a request body.
export const LOG_TEXT_LIMIT = 8000;
export const REDACTED_MARK = '[redacted]';

const BEARER = /bearer\s+[^\s"']*/gi;
const PAIR = /(password|token|secret|authorization)(\s*[:=]\s*)[^\s,;"']*/gi;

/** The value as text, cut to `limit` characters, then with bearer tokens and secret values masked. */
export function sanitizeLogText(value: unknown, limit = LOG_TEXT_LIMIT): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cut = text.slice(0, Math.max(0, limit));
  return cut
    .replace(BEARER, `Bearer ${REDACTED_MARK}`)
    .replace(PAIR, (_match, word: string, separator: string) => `${word}${separator}${REDACTED_MARK}`);
}
