import {
  type KeyObject,
  X509Certificate,
  createHash,
  generateKeyPairSync,
  randomBytes,
  sign,
} from 'node:crypto';

// A certificate authority and a server certificate for 127.0.0.1, made fresh at every start of
// the stand-in deployment. Clients trust the authority explicitly; nothing turns verification
// off. Node's crypto signs but does not write certificates, so this is a small DER writer for
// exactly the X.509 fields these two certificates need.

export interface StandInCertificates {
  /** The authority's certificate (PEM): what a client passes as its trusted CA. */
  readonly ca: string;
  /** The server's certificate (PEM) and its private key (PEM). */
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the server key's SubjectPublicKeyInfo in base64, for Chromium's SPKI pinning. */
  readonly spkiSha256: string;
}

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...content: Buffer[]): Buffer => tlv(0x30, ...content);
const set = (...content: Buffer[]): Buffer => tlv(0x31, ...content);
const octets = (content: Buffer): Buffer => tlv(0x04, content);
const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));
const bool = (value: boolean): Buffer => tlv(0x01, Buffer.from([value ? 0xff : 0]));
const explicit = (n: number, content: Buffer): Buffer => tlv(0xa0 + n, content);

function integer(value: Buffer): Buffer {
  let bytes = value;
  while (bytes.length > 1 && bytes[0] === 0 && (bytes[1] ?? 0) < 0x80) bytes = bytes.subarray(1);
  if ((bytes[0] ?? 0) >= 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const bytes: number[] = [40 * (parts[0] ?? 0) + (parts[1] ?? 0)];
  for (const part of parts.slice(2)) {
    const group: number[] = [];
    let rest = part;
    do {
      group.unshift(rest & 0x7f);
      rest = Math.floor(rest / 128);
    } while (rest > 0);
    for (let i = 0; i < group.length - 1; i += 1) group[i] = (group[i] ?? 0) | 0x80;
    bytes.push(...group);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function bitString(content: Buffer, unusedBits = 0): Buffer {
  return tlv(0x03, Buffer.from([unusedBits]), content);
}

function utcTime(date: Date): Buffer {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const text =
    pad(date.getUTCFullYear() % 100) +
    pad(date.getUTCMonth() + 1) +
    pad(date.getUTCDate()) +
    pad(date.getUTCHours()) +
    pad(date.getUTCMinutes()) +
    pad(date.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

const ECDSA_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));

function name(commonName: string): Buffer {
  return sequence(set(sequence(oid('2.5.4.3'), utf8(commonName))));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [bool(true)] : []), octets(value));
}

function keyIdentifier(publicKey: KeyObject): Buffer {
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // The last 65 bytes of a P-256 SubjectPublicKeyInfo are the uncompressed point.
  return createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

interface CertificateInput {
  readonly subject: string;
  readonly issuer: string;
  readonly subjectKey: KeyObject;
  readonly issuerKey: KeyObject;
  readonly issuerPublic: KeyObject;
  readonly authority: boolean;
}

function certificate(input: CertificateInput): string {
  const now = Date.now();
  const serial = randomBytes(16);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const subjectKeyId = keyIdentifier(input.subjectKey);
  const extensions = input.authority
    ? [
        extension('2.5.29.19', true, sequence(bool(true))),
        // keyCertSign and cRLSign.
        extension('2.5.29.15', true, bitString(Buffer.from([0x06]), 1)),
        extension('2.5.29.14', false, octets(subjectKeyId)),
      ]
    : [
        extension('2.5.29.19', true, sequence()),
        // digitalSignature.
        extension('2.5.29.15', true, bitString(Buffer.from([0x80]), 7)),
        extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
        extension(
          '2.5.29.17',
          false,
          sequence(tlv(0x87, Buffer.from([127, 0, 0, 1])), tlv(0x82, Buffer.from('localhost'))),
        ),
        extension('2.5.29.14', false, octets(subjectKeyId)),
        extension('2.5.29.35', false, sequence(tlv(0x80, keyIdentifier(input.issuerPublic)))),
      ];
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name(input.issuer),
    sequence(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 30 * 86_400_000))),
    name(input.subject),
    input.subjectKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  );
  const signature = sign('sha256', tbs, input.issuerKey);
  const der = sequence(tbs, ECDSA_SHA256, bitString(signature));
  const base64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`;
}

export function makeCertificates(): StandInCertificates {
  const authority = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const server = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ca = certificate({
    subject: 'Korva stand-in deployment CA',
    issuer: 'Korva stand-in deployment CA',
    subjectKey: authority.publicKey,
    issuerKey: authority.privateKey,
    issuerPublic: authority.publicKey,
    authority: true,
  });
  const cert = certificate({
    subject: '127.0.0.1',
    issuer: 'Korva stand-in deployment CA',
    subjectKey: server.publicKey,
    issuerKey: authority.privateKey,
    issuerPublic: authority.publicKey,
    authority: false,
  });
  // Fail at start rather than at the first handshake if the writer produced nonsense.
  if (!new X509Certificate(cert).verify(new X509Certificate(ca).publicKey)) {
    throw new Error('Stand-in certificate does not verify');
  }
  const spki = server.publicKey.export({ type: 'spki', format: 'der' });
  return {
    ca,
    cert,
    key: server.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
