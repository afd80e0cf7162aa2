/**
 * A certificate authority made on the spot, with leaf certificates for host names, so tests
 * (and the sandbox) can serve HTTPS on 127.0.0.1 and trust it through `useNetworkProfile`.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';

export interface KeyAndCertificate {
  key: string;
  cert: string;
}

/**
 * Node generates the RSA pair, and PEM carries it over to node-forge, whose certificate code needs
 * its own key objects. The private key is also returned as PEM, since a server is configured with
 * text.
 */
function newKeyPair(): { privatePem: string; forgePublic: forge.pki.PublicKey; forgePrivate: forge.pki.rsa.PrivateKey } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return { privatePem, forgePublic: forge.pki.publicKeyFromPem(publicPem), forgePrivate: forge.pki.privateKeyFromPem(privatePem) as forge.pki.rsa.PrivateKey };
}

function baseCertificate(publicKey: forge.pki.PublicKey, commonName: string): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // The leading 01 byte keeps the serial positive and nonzero whatever the eight random bytes are.
  cert.serialNumber = `01${randomBytes(8).toString('hex')}`;
  // Starting a day back tolerates a client clock that runs behind; the certificate then lasts 30
  // days from now.
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 24 * 3600_000);
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  return cert;
}

export class TestCertificateAuthority {
  private constructor(
    readonly cert: string,
    private readonly caCert: forge.pki.Certificate,
    private readonly caKey: forge.pki.rsa.PrivateKey,
  ) {}

  static create(name = 'ZelkoGame Test CA'): TestCertificateAuthority {
    const pair = newKeyPair();
    const cert = baseCertificate(pair.forgePublic, name);
    // Issuer equals subject, which makes this a self-signed root.
    cert.setIssuer(cert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ]);
    // Signing comes last because the signature covers the fields and extensions set above.
    cert.sign(pair.forgePrivate, forge.md.sha256.create());
    return new TestCertificateAuthority(forge.pki.certificateToPem(cert), cert, pair.forgePrivate);
  }

  /** A server certificate for the given DNS names (and 127.0.0.1, ::1). */
  issue(hostNames: readonly string[]): KeyAndCertificate {
    const pair = newKeyPair();
    // With an empty list the common name falls back to localhost, but the alternative names then
    // hold just the two loopback addresses.
    const cert = baseCertificate(pair.forgePublic, hostNames[0] ?? 'localhost');
    // Must match the CA's subject, or a client cannot chain this leaf to the root.
    cert.setIssuer(this.caCert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...hostNames.map((value) => ({ type: 2, value })),
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ]);
    // Signed with the CA's key, not the leaf's own, which is returned for the server to use.
    cert.sign(this.caKey, forge.md.sha256.create());
    return { key: pair.privatePem, cert: forge.pki.certificateToPem(cert) };
  }
}
