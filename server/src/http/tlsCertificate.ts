import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { TlsCredentials } from './dualProtocolServer.js';

const VALID_DAYS = 825;
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

export interface CertificateOptions {
  dataDir: string;
  /** Host name or address the app uses, added to the certificate beside the local ones. */
  hostName: string;
  certFile: string | undefined;
  keyFile: string | undefined;
}

/**
 * The studio's own certificate when one is configured; otherwise a self-signed one, made at
 * the first start into the data directory and made again when it is about to run out or the
 * public host changes.
 */
export async function loadTlsCertificate(options: CertificateOptions): Promise<TlsCredentials> {
  if (options.certFile !== undefined && options.keyFile !== undefined) {
    return {
      cert: await readFile(options.certFile, 'utf8'),
      key: await readFile(options.keyFile, 'utf8'),
    };
  }
  const dir = path.join(options.dataDir, 'tls');
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const stored = await readStored(certFile, keyFile, options.hostName);
  if (stored !== undefined) return stored;

  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Vantrel studio server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: altNames(options.hostName) },
    ],
  });
  await mkdir(dir, { recursive: true });
  await writeFile(keyFile, pems.private, { mode: 0o600 });
  await writeFile(certFile, pems.cert);
  return { cert: pems.cert, key: pems.private };
}

/** The stored pair, unless it is about to run out or no longer names the public host. */
async function readStored(
  certFile: string,
  keyFile: string,
  hostName: string,
): Promise<TlsCredentials | undefined> {
  try {
    const cert = await readFile(certFile, 'utf8');
    const key = await readFile(keyFile, 'utf8');
    const x509 = new X509Certificate(cert);
    const fresh = Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_MS;
    const named = isIP(hostName) ? x509.checkIP(hostName) : x509.checkHost(hostName);
    return fresh && named !== undefined ? { cert, key } : undefined;
  } catch {
    return undefined;
  }
}

type AltName = { type: 2; value: string } | { type: 7; ip: string };

function altNames(hostName: string): AltName[] {
  const names: AltName[] = [
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
    { type: 7, ip: '::1' },
  ];
  const known = hostName === 'localhost' || hostName === '127.0.0.1' || hostName === '::1';
  if (!known) names.push(isIP(hostName) ? { type: 7, ip: hostName } : { type: 2, value: hostName });
  return names;
}
