import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;

/** Seals short secrets (caster passwords) with AES-256-GCM; the text form is base64(iv | tag | ciphertext). */
export interface SecretBox {
  seal(plain: string): string;
  open(sealed: string): string;
}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== keyBytes) throw new Error(`secret key must be ${keyBytes} bytes`);
  return {
    seal(plain) {
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(sealed) {
      const raw = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, ivBytes));
      decipher.setAuthTag(raw.subarray(ivBytes, ivBytes + tagBytes));
      return Buffer.concat([decipher.update(raw.subarray(ivBytes + tagBytes)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}

function parseHexKey(text: string, origin: string): Buffer {
  const trimmed = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(trimmed)) throw new Error(`${origin} must hold 64 hex digits`);
  return Buffer.from(trimmed, 'hex');
}

export interface KeySettings {
  secretKey: string;
  secretKeyFile: string;
}

/**
 * The configured key, or else the one kept in the key file, generated on first use. Several processes may
 * start at once on a fresh data dir: the file appears complete or not at all (written aside, then linked).
 */
export function loadSecretKey(settings: KeySettings, warn: (message: string) => void): Buffer {
  if (settings.secretKey) return parseHexKey(settings.secretKey, 'SECRET_KEY');
  const file = settings.secretKeyFile;
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    const scratch = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(scratch, randomBytes(keyBytes).toString('hex') + '\n', { mode: 0o600 });
    try {
      linkSync(scratch, file);
      warn(`SECRET_KEY is not set: generated a key into ${file}; keep that file with the database`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(scratch);
    }
  }
  return parseHexKey(readFileSync(file, 'utf8'), file);
}
