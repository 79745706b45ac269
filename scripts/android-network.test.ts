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

  it('adds the further cleartext hosts, or allows every host for "*"', () => {
    const xml = networkSecurityConfig('https://loja.example/', ['cdn.example', '10.0.0.2']);
    expect([...xml.matchAll(/<domain [^>]*>([^<]+)</g)].map((m) => m[1])).toEqual([
      'cdn.example',
      '10.0.0.2',
    ]);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    const all = networkSecurityConfig('http://192.0.2.10:8080/', ['*']);
    expect(all).toContain('<base-config cleartextTrafficPermitted="true" />');
    expect(all).not.toContain('<domain');
  });

  it('allows no cleartext at all for an https address', () => {
    expect(networkSecurityConfig('https://loja.example/')).not.toContain('cleartextTrafficPermitted="true"');
  });
});
