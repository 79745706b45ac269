import { describe, expect, it } from 'vitest';
import { networkSecurityConfig } from './android-network.ts';

describe('Android network security config', () => {
  it('allows cleartext only to the host of an http service address', () => {
    const xml = networkSecurityConfig('http://192.0.2.10:8080/');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.0\.2\.10<\/domain>/,
    );
  });

  it('allows no cleartext at all for an https address', () => {
    expect(networkSecurityConfig('https://loja.example/')).not.toContain('cleartextTrafficPermitted="true"');
  });
});
