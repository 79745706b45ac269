// Writes the Android network security config for the build's service address: cleartext HTTP
// only to that host, when the address is http://, and to the hosts of VITE_CLEARTEXT_HOSTS (all
// of them for "*"). Run by `npm run android:sync`.
import { writeFileSync } from 'node:fs';
import { readBuildSettings } from '../build-settings.ts';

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

if (import.meta.url === `file://${process.argv[1]}`) {
  const { serviceBaseUrl, cleartextHosts } = readBuildSettings(process.env);
  writeFileSync(
    'android/app/src/main/res/xml/network_security_config.xml',
    networkSecurityConfig(serviceBaseUrl, cleartextHosts),
  );
  console.log(`network security config written for ${serviceBaseUrl}`);
}
