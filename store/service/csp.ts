/**
 * What the served app may load: its own code and styles, images from https and data:, the store,
 * and the hosts its packages and icons are served from.
 */
export function contentSecurityPolicy(publicUrl: string, elsewhere: (string | undefined)[] = []): string {
  const store = [publicUrl, ...elsewhere]
    .filter((u): u is string => !!u)
    .map((u) => new URL(u).origin)
    .filter((o, i, all) => all.indexOf(o) === i)
    .join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The styling library writes its rules into style elements while the app runs.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' https: data: ${store}`.trim(),
    "font-src 'self'",
    `connect-src 'self' ${store}`.trim(),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}
