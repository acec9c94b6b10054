// Logged text is cut to a limit and stripped of secrets before it reaches the service log: a
// message or a stack may quote a header or a request body. The launcher's one redactor does the
// stripping; this log keeps the separator as written and marks values "[redacted]".
import { redactSecrets } from '../../platform/redact';

export const LOG_TEXT_LIMIT = 8000;
export const REDACTED_MARK = '[redacted]';

/** The value as text, cut to `limit` characters, then with bearer tokens and secret values masked. */
export function sanitizeLogText(value: unknown, limit = LOG_TEXT_LIMIT): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cut = text.slice(0, Math.max(0, limit));
  return redactSecrets(cut, { mask: REDACTED_MARK, keepSeparator: true });
}
