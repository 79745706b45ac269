// A certificate for https://localhost, made afresh for each run: the harness serves the app from
// the origin the WebView gives it, and the browser is told to accept this certificate.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

export function localhostCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01' + randomBytes(8).toString('hex');
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const name = [{ name: 'commonName', value: 'localhost' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }]);
  cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
  return { key: keyPem, cert: forge.pki.certificateToPem(cert) };
}

/** A Java trust store (PKCS12, password "changeit") that holds `cert` alone, made by keytool. */
export function javaTrustStore(cert: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'km-trust-'));
  writeFileSync(join(dir, 'cert.pem'), cert);
  const store = join(dir, 'trust.p12');
  const r = spawnSync('keytool', [
    '-importcert', '-noprompt', '-alias', 'localhost', '-file', join(dir, 'cert.pem'),
    '-keystore', store, '-storetype', 'PKCS12', '-storepass', 'changeit',
  ], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`keytool failed: ${r.stderr}`);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return store;
}
