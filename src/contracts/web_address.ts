// Which addresses the launcher hands to the system browser: absolute http(s) addresses that name
// their own scheme. "//host" and relative links would take the page's own origin, and any other
// scheme could start a program; neither is ever opened. Shared by the page's link guard and the
// Electron window's open handler.
export function externalAddress(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  const trimmed = href.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}
