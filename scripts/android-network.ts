// Writes the Android network security config for the build's service address: cleartext HTTP
// only to that host, when the address is http://, and to the hosts of VITE_CLEARTEXT_HOSTS (all
// of them for "*"). Run by `npm run android:sync`, which it stops when the address is the
// device's own loopback. The file is the build's, not the repository's: git does not track it.
import { isIP } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { readBuildSettings } from '../build-settings.ts';

/** Where the app's build finds it (a res folder of its own, see android/app/build.gradle). */
export const NETWORK_CONFIG_FILE = 'android/app/generated/res/xml/network_security_config.xml';

/** True for an address that, on a phone or TV box, is the device itself. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = host.replace(/^::ffff:/, '');
  if (isIP(v4) === 4) return v4.startsWith('127.') || v4 === '0.0.0.0';
  if (isIP(host) === 6) return /^(0*:)*:?0*1$/.test(host) || /^[0:]+$/.test(host);
  return false;
}

export const ALLOW_LOOPBACK = 'ANDROID_ALLOW_LOOPBACK';

/** Why the app must not be built for these addresses, or null. */
export function loopbackProblem(
  settings: { serviceBaseUrl: string; placeholderIconUrl: string },
  env: Record<string, string | undefined>,
): string | null {
  if (env[ALLOW_LOOPBACK] === '1') return null;
  const { serviceBaseUrl, placeholderIconUrl } = settings;
  if (isLoopbackHost(new URL(serviceBaseUrl).hostname))
    return (
      `The app would ask the store at ${serviceBaseUrl}, which on a phone or a TV box is the device itself.\n` +
      `Build it for the store's address: VITE_SERVICE_BASE_URL=https://loja.example.com.br/ npm run android:sync\n` +
      `(or, for an emulator or a device that reaches this machine through "adb reverse tcp:8080 tcp:8080", ` +
      `${ALLOW_LOOPBACK}=1).`
    );
  // The build takes a loopback placeholder only for the tests, which serve it on this machine.
  if (isLoopbackHost(new URL(placeholderIconUrl).hostname))
    return (
      `The placeholder icon ${placeholderIconUrl} would be asked of the device itself.\n` +
      `Set VITE_PLACEHOLDER_ICON_URL to an https:// address, or leave it unset (or ${ALLOW_LOOPBACK}=1).`
    );
  return null;
}

export function networkSecurityConfig(serviceBaseUrl: string, cleartextHosts: string[] = []): string {
  const url = new URL(serviceBaseUrl);
  const any = cleartextHosts.includes('*');
  const hosts = [
    ...new Set([
      ...(url.protocol === 'http:' ? [url.hostname.replace(/^\[|\]$/g, '')] : []),
      ...cleartextHosts,
    ]),
  ];
  const domains = hosts.map((h) => `\n        <domain includeSubdomains="false">${h}</domain>`).join('');
  const cleartext =
    !any && hosts.length > 0
      ? `
    <domain-config cleartextTrafficPermitted="true">${domains}
    </domain-config>`
      : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/android-network.ts from VITE_SERVICE_BASE_URL and VITE_CLEARTEXT_HOSTS; do not edit by hand. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="${any}" />${cleartext}
</network-security-config>
`;
}

// By its name, not import.meta.url: check-store's bundle holds this module, and its own file is run.
if (process.argv[1]?.endsWith('android-network.ts')) {
  const settings = readBuildSettings(process.env);
  const { serviceBaseUrl, cleartextHosts } = settings;
  const problem = loopbackProblem(settings, process.env);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  mkdirSync(dirname(NETWORK_CONFIG_FILE), { recursive: true });
  writeFileSync(NETWORK_CONFIG_FILE, networkSecurityConfig(serviceBaseUrl, cleartextHosts));
  console.log(`network security config written for ${serviceBaseUrl} (${NETWORK_CONFIG_FILE})`);
}
