// Writes the Android network security config for the build's service address: cleartext HTTP
// only to that host, and only when the address is http://. Run by `npm run android:sync`.
import { writeFileSync } from 'node:fs';
import { readBuildSettings } from '../build-settings.ts';

export function networkSecurityConfig(serviceBaseUrl: string): string {
  const url = new URL(serviceBaseUrl);
  const cleartext =
    url.protocol === 'http:'
      ? `
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${url.hostname.replace(/^\[|\]$/g, '')}</domain>
    </domain-config>`
      : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made by scripts/android-network.ts from VITE_SERVICE_BASE_URL; do not edit by hand. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />${cleartext}
</network-security-config>
`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { serviceBaseUrl } = readBuildSettings(process.env);
  writeFileSync(
    'android/app/src/main/res/xml/network_security_config.xml',
    networkSecurityConfig(serviceBaseUrl),
  );
  console.log(`network security config written for ${serviceBaseUrl}`);
}
