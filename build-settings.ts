// Build-time settings: read once when the app is built and checked then, so that a bad value
// stops the build with a message that names it.
export interface BuildSettings {
  serviceBaseUrl: string;
  welcomeCode: string;
  placeholderIconUrl: string;
  /** Android: further hosts that cleartext HTTP may reach besides the service's; "*" for any. */
  cleartextHosts: string[];
}

export const DEFAULT_SETTINGS: BuildSettings = {
  serviceBaseUrl: 'http://127.0.0.1:8080/',
  welcomeCode: '7358',
  // A real app icon, so that a card without one still shows an icon's shape.
  placeholderIconUrl:
    'https://upload.wikimedia.org/wikipedia/commons/thumb/d/d7/Android_robot.svg/240px-Android_robot.svg.png',
  cleartextHosts: [],
};

/** A host, as a URL writes it, that names the machine itself: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]'
  );
}

function fail(name: string, why: string): never {
  throw new Error(`Build setting ${name} ${why}`);
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const serviceBaseUrl = env.VITE_SERVICE_BASE_URL || DEFAULT_SETTINGS.serviceBaseUrl;
  const welcomeCode = env.VITE_WELCOME_CODE ?? DEFAULT_SETTINGS.welcomeCode;
  const placeholderIconUrl = env.VITE_PLACEHOLDER_ICON_URL || DEFAULT_SETTINGS.placeholderIconUrl;

  let base: URL;
  try {
    base = new URL(serviceBaseUrl);
  } catch {
    fail('VITE_SERVICE_BASE_URL', `is not an absolute address: "${serviceBaseUrl}"`);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:')
    fail('VITE_SERVICE_BASE_URL', `must be an http:// or https:// address: "${serviceBaseUrl}"`);
  if (!serviceBaseUrl.endsWith('/')) fail('VITE_SERVICE_BASE_URL', `must end in "/": "${serviceBaseUrl}"`);
  if (base.search || base.hash) fail('VITE_SERVICE_BASE_URL', `must have no query or fragment`);

  if (welcomeCode === '') fail('VITE_WELCOME_CODE', 'must not be empty');

  let icon: URL;
  try {
    icon = new URL(placeholderIconUrl);
  } catch {
    fail('VITE_PLACEHOLDER_ICON_URL', `is not an absolute address: "${placeholderIconUrl}"`);
  }
  // http only to this machine itself, where the tests serve their own placeholder.
  if (icon.protocol !== 'https:' && !(icon.protocol === 'http:' && isLoopbackHostname(icon.hostname)))
    fail(
      'VITE_PLACEHOLDER_ICON_URL',
      `must be an https:// address (http:// only on this machine's loopback): "${placeholderIconUrl}"`,
    );

  const cleartextHosts = (env.VITE_CLEARTEXT_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  for (const host of cleartextHosts) {
    if (host !== '*' && !/^[A-Za-z0-9.-]+$|^[0-9A-Fa-f:]+:[0-9A-Fa-f:.]*$/.test(host))
      fail('VITE_CLEARTEXT_HOSTS', `must list host names or addresses, with no scheme or port: "${host}"`);
  }
  if (cleartextHosts.includes('*') && cleartextHosts.length > 1)
    fail('VITE_CLEARTEXT_HOSTS', 'must be "*" alone or a list of hosts');

  return { serviceBaseUrl, welcomeCode, placeholderIconUrl, cleartextHosts };
}
