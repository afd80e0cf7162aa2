/** The policy of every file that the loopback server serves: only itself, and its own WebSocket. */
export function contentSecurityPolicy(authority: string): string {
  return (
    "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; style-src 'self' 'unsafe-inline'; " +
    `connect-src 'self' ws://${authority}; base-uri 'self'; form-action 'self'; frame-ancestors 'none'`
  );
}
