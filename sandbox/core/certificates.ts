/**
 * The sandbox's certificate authority, made at first start and kept under the data directory
 * (its key readable by the user alone), and a leaf certificate for the sandbox's host names,
 * made at every start, so that clients check certificates as they would against real servers.
 * The CA can sign for nothing but the sandbox's own domains: a critical name constraint, no
 * intermediate below it (path length 0), two years of validity, made anew near its end or when
 * the domains change.
 */
import { X509Certificate, generateKeyPair, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import forge from 'node-forge';

export interface KeyAndCertificate {
  key: string;
  cert: string;
}

const caValidityDays = 2 * 365;
const leafValidityDays = 30;
const day = 24 * 3600_000;

async function newKeyPair(): Promise<{ privatePem: string; publicKey: forge.pki.PublicKey; privateKey: forge.pki.rsa.PrivateKey }> {
  const { privateKey, publicKey } = await promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return {
    privatePem: privateKey,
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey,
  };
}

function certificate(publicKey: forge.pki.PublicKey, commonName: string, notAfter: Date): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: a leading 01 keeps the top bit clear.
  cert.serialNumber = `01${randomBytes(12).toString('hex')}`;
  cert.validity.notBefore = new Date(Date.now() - day);
  cert.validity.notAfter = notAfter;
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  return cert;
}

const nameConstraintsId = '2.5.29.30';

/** The DER of a NameConstraints extension that permits `domains` (and their subdomains) as DNS names. */
function permittedDomains(domains: readonly string[]): string {
  const { asn1 } = forge;
  const subtree = (domain: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, domain)]);
  const permitted = asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [...domains].sort().map(subtree));
  return asn1.toDer(asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [permitted])).getBytes();
}

/** Whether a kept CA still serves: constrained to exactly these domains, path length 0, and not near its end. */
function stillServes(cert: forge.pki.Certificate, domains: readonly string[]): boolean {
  const constraints = (cert.extensions as { id?: string; critical?: boolean; value?: string }[]).find((extension) => extension.id === nameConstraintsId);
  const basic = cert.getExtension('basicConstraints') as { pathLenConstraint?: number } | null;
  const left = cert.validity.notAfter.getTime() - Date.now();
  const span = cert.validity.notAfter.getTime() - cert.validity.notBefore.getTime();
  return (
    constraints?.critical === true &&
    constraints.value === permittedDomains(domains) &&
    basic?.pathLenConstraint === 0 &&
    left > leafValidityDays * day &&
    span <= (caValidityDays + 1) * day
  );
}

/** A CA certificate with its key; constrained to `domains` when given (a test's CA in memory is not). */
async function newAuthority(commonName: string, domains?: readonly string[]): Promise<{ pair: Awaited<ReturnType<typeof newKeyPair>>; cert: forge.pki.Certificate }> {
  const pair = await newKeyPair();
  const cert = certificate(pair.publicKey, commonName, new Date(Date.now() + caValidityDays * day));
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ...(domains ? [{ id: nameConstraintsId, critical: true, value: permittedDomains(domains) }] : []),
  ]);
  cert.sign(pair.privateKey, forge.md.sha256.create());
  return { pair, cert };
}

export class SandboxCertificateAuthority {
  private constructor(
    /** The CA certificate (PEM): what Node's dispatchers trust. */
    readonly cert: string,
    private readonly caCert: forge.pki.Certificate,
    private readonly caKey: forge.pki.rsa.PrivateKey,
  ) {}

  /** A CA kept in memory only, for servers that last no longer than the process. */
  static async create(commonName = 'ZelkoGame Test CA'): Promise<SandboxCertificateAuthority> {
    const { pair, cert } = await newAuthority(commonName);
    return new SandboxCertificateAuthority(forge.pki.certificateToPem(cert), cert, pair.privateKey);
  }

  /**
   * The CA kept in `directory` (`ca/cert.pem`, `ca/key.pem`), made there when missing. Two
   * processes starting at once both end up with the one that was renamed into place first.
   */
  static async load(directory: string, domains: readonly string[]): Promise<SandboxCertificateAuthority> {
    const home = join(directory, 'ca');
    const existing = await SandboxCertificateAuthority.read(home);
    if (existing && stillServes(existing.caCert, domains)) return existing;
    // An older CA (unconstrained, other domains, near its end) goes; its leaf, which it issued, follows.
    if (existing) {
      const retired = `${home}.retired-${randomBytes(6).toString('hex')}`;
      await rename(home, retired).catch(() => {});
      await rm(retired, { recursive: true, force: true });
    }
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const draft = await mkdtemp(join(directory, '.ca-'));
    try {
      const { pair, cert } = await newAuthority('ZelkoGame Sandbox CA', domains);
      await writeFile(join(draft, 'key.pem'), pair.privatePem, { mode: 0o600 });
      await writeFile(join(draft, 'cert.pem'), forge.pki.certificateToPem(cert), { mode: 0o644 });
      await rename(draft, home).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST' && error.code !== 'ENOTEMPTY') throw error;
      });
    } finally {
      await rm(draft, { recursive: true, force: true });
    }
    const made = await SandboxCertificateAuthority.read(home);
    if (!made) throw new Error(`The sandbox CA in ${home} could not be read back`);
    return made;
  }

  private static async read(home: string): Promise<SandboxCertificateAuthority | undefined> {
    let certPem: string;
    let keyPem: string;
    try {
      [certPem, keyPem] = await Promise.all([readFile(join(home, 'cert.pem'), 'utf8'), readFile(join(home, 'key.pem'), 'utf8')]);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const caCert = forge.pki.certificateFromPem(certPem);
    return new SandboxCertificateAuthority(certPem, caCert, forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey);
  }

  /**
   * The server certificate for `hostNames` kept in `directory` ("leaf.json", readable by the
   * user alone), made anew when the names changed, another CA issued it or it expires within a
   * week. Making an RSA key is most of a start's time, so starts after the first skip it.
   */
  async leaf(directory: string, hostNames: readonly string[]): Promise<KeyAndCertificate> {
    const file = join(directory, 'leaf.json');
    const names = [...hostNames].sort();
    const kept = await readFile(file, 'utf8').then(
      (text) => JSON.parse(text) as { hosts?: unknown; key?: unknown; cert?: unknown },
      () => undefined,
    );
    if (kept && typeof kept.key === 'string' && typeof kept.cert === 'string' && JSON.stringify(kept.hosts) === JSON.stringify(names)) {
      try {
        const cert = new X509Certificate(kept.cert);
        const issuer = new X509Certificate(this.cert);
        // The signature too: a renewed CA has the same name as the one before it.
        if (cert.checkIssued(issuer) && cert.verify(issuer.publicKey) && Date.parse(cert.validTo) > Date.now() + 7 * day) return { key: kept.key, cert: kept.cert };
      } catch {
        // not a certificate: make a new one
      }
    }
    const made = await this.issue(names);
    const draft = `${file}.${randomBytes(6).toString('hex')}`;
    await writeFile(draft, JSON.stringify({ hosts: names, ...made }), { mode: 0o600 });
    await rename(draft, file);
    return made;
  }

  /** A server certificate for the given DNS names. */
  async issue(hostNames: readonly string[]): Promise<KeyAndCertificate> {
    const pair = await newKeyPair();
    const cert = certificate(pair.publicKey, hostNames[0] ?? 'localhost', new Date(Date.now() + leafValidityDays * day));
    cert.setIssuer(this.caCert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hostNames.map((value) => ({ type: 2, value })) },
    ]);
    cert.sign(this.caKey, forge.md.sha256.create());
    return { key: pair.privatePem, cert: forge.pki.certificateToPem(cert) };
  }
}
