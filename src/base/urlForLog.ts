/**
 * A URL as a log line may show it: its origin and path, never its query, fragment or user
 * information, which may carry tokens.
 */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    // Opaque origins ("null": file:, data:) keep the scheme and path alone.
    const origin = parsed.origin === "null" ? `${parsed.protocol}` : parsed.origin;
    return `${origin}${parsed.pathname}`;
  } catch {
    return "<unreadable URL>";
  }
}
