// The server's own secrets: given by settings, or generated into the data directory on first start.
import { createPrivateKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { ensureOwnerOnlyFile, OWNER_ONLY_FILE } from './dataDir';

/**
 * Reads the file, or writes what create() gives into it (owner-only) when it does not exist yet.
 * The value is written whole under a name of this process's own and then linked to the file's
 * name, which fails when another process got there first (its value then wins): so the file is
 * never seen half written, by a process starting at the same moment or after a crash mid-write.
 */
function readOrCreate(file: string, create: () => string): string {
  try {
    const value = fs.readFileSync(file, 'utf8');
    ensureOwnerOnlyFile(file);
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = create();
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  fs.writeFileSync(draft, value, { mode: OWNER_ONLY_FILE, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return fs.readFileSync(file, 'utf8');
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

/** The HS256 key of the access tokens: at least 32 bytes. */
export function accessTokenKey(dataDir: string, configured?: string): Uint8Array {
  const value =
    configured ?? readOrCreate(path.join(dataDir, 'access-token.key'), () => randomBytes(32).toString('base64url')).trim();
  const key = new TextEncoder().encode(value);
  if (key.length < 32) throw new Error('The access token secret must be at least 32 characters long');
  return key;
}

/**
 * A private key from PEM text. A setting pasted as one line with literal "\n" in place of the line
 * breaks (as .env files and container settings often hold it) is read as the PEM it stands for. A
 * value that is no key stops the start with a message that says where it came from.
 */
function privateKeyFrom(pem: string, source: string): KeyObject {
  const text = !pem.includes('\n') && pem.includes('\\n') ? pem.replace(/\\n/g, '\n') : pem;
  try {
    return createPrivateKey(text);
  } catch (error) {
    throw new Error(`${source} is not a PKCS#8 PEM private key (${(error as Error).message})`);
  }
}

/** The private key of the setting when given, else the one in the data folder's file, made on first start. */
function configuredOrStoredKey(configuredPem: string | undefined, setting: string, file: string, generate: () => KeyObject): KeyObject {
  if (configuredPem !== undefined) return privateKeyFrom(configuredPem, setting);
  return privateKeyFrom(readOrCreate(file, () => generate().export({ type: 'pkcs8', format: 'pem' }).toString()), file);
}

/** The RSA private key with which the dev identity signs its ID tokens (PKCS#8 PEM). */
export function devIdentityKey(dataDir: string, configuredPem?: string): KeyObject {
  return configuredOrStoredKey(configuredPem, 'DEV_IDENTITY_PRIVATE_KEY', path.join(dataDir, 'dev-identity-key.pem'), () =>
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
  );
}

/** The P-256 private key that signs candidates' results (PKCS#8 PEM). */
export function resultSigningKey(dataDir: string, configuredPem?: string): KeyObject {
  const key = configuredOrStoredKey(configuredPem, 'RESULT_SIGNING_KEY', path.join(dataDir, 'result-signing-key.pem'), () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey,
  );
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The result signing key must be a P-256 (ES256) private key');
  }
  return key;
}
