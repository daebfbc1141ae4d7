import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Keys and certificates: given in a setting as PEM text, or in a file a setting names. The sandboxes'
// key pairs are made at the first start into the data folder and read from there afterwards.

/** PEM text from the setting, else from the file it names; '' when neither is given. */
export function pemOf(text: string, file: string, label: string): string {
  if (text) return text.includes('-----BEGIN') ? text.replace(/\\n/g, '\n') : bareKey(text, label);
  if (!file) return '';
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${label}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

// The providers' consoles hand keys out as one line of base64 without the PEM frame.
function bareKey(text: string, label: string): string {
  const b64 = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+=*$/.test(b64)) throw new Error(`${label} is neither PEM nor base64`);
  const lines = b64.match(/.{1,64}/g)!.join('\n');
  return label.toLowerCase().includes('public') ? `-----BEGIN PUBLIC KEY-----\n${lines}\n-----END PUBLIC KEY-----\n` : `-----BEGIN PRIVATE KEY-----\n${lines}\n-----END PRIVATE KEY-----\n`;
}

export function privateKeyOf(pem: string, label: string): crypto.KeyObject {
  try {
    return crypto.createPrivateKey(pem);
  } catch {
    throw new Error(`${label} is not a private key`);
  }
}

/** A public key, from a public key or from a certificate. */
export function publicKeyOf(pem: string, label: string): crypto.KeyObject {
  try {
    return pem.includes('CERTIFICATE') ? new crypto.X509Certificate(pem).publicKey : crypto.createPublicKey(pem);
  } catch {
    throw new Error(`${label} is neither a public key nor a certificate`);
  }
}

/** The serial number a certificate names, upper-case hex as WeChat Pay writes it; '' for a bare key. */
export function certificateSerial(pem: string): string {
  return pem.includes('CERTIFICATE') ? new crypto.X509Certificate(pem).serialNumber.toUpperCase() : '';
}

export interface SandboxKeys {
  /** the shop's Alipay application key pair */
  alipayApp: string;
  /** the key pair the Alipay stand-in signs its notifications with */
  alipayPlatform: string;
  /** the shop's WeChat Pay merchant key pair */
  wxpayMerchant: string;
  /** the key pair the WeChat Pay stand-in signs with */
  wxpayPlatform: string;
  /** the WeChat Pay stand-in's API v3 key, 32 characters */
  wxpayApiV3Key: string;
}

const FILE = 'sandbox-keys.json';
const cache = new Map<string, SandboxKeys>();

function generate(): SandboxKeys {
  const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  return { alipayApp: pair(), alipayPlatform: pair(), wxpayMerchant: pair(), wxpayPlatform: pair(), wxpayApiV3Key: crypto.randomBytes(24).toString('base64url') };
}

/**
 * The sandboxes' keys in `<dataDir>/sandbox-keys.json`, made on first use. Several processes may
 * start together: the file appears whole (a link of a finished file) and the first one made wins.
 */
export function sandboxKeys(dataDir: string): SandboxKeys {
  const file = path.join(dataDir, FILE);
  const known = cache.get(file);
  if (known) return known;
  let keys: SandboxKeys;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file} is unreadable; remove it to make new sandbox keys`);
    fs.mkdirSync(dataDir, { recursive: true });
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(tmp, JSON.stringify(generate()), { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    keys = JSON.parse(fs.readFileSync(file, 'utf8')) as SandboxKeys;
  }
  cache.set(file, keys);
  return keys;
}

/** Public half of a private key, as PEM. */
export function publicPem(privatePem: string): string {
  return crypto.createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }) as string;
}

export function rsaSign(text: string, key: crypto.KeyObject): string {
  return crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');
}

export function rsaVerify(text: string, signature: unknown, key: crypto.KeyObject): boolean {
  if (typeof signature !== 'string' || signature.length === 0 || signature.length > 1024 || !/^[A-Za-z0-9+/]+=*$/.test(signature)) return false;
  try {
    return crypto.verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
