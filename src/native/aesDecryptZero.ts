// The firmware download format: Base64 text (line breaks and other white space allowed) of a 12-byte
// nonce, the AES-128-GCM ciphertext of the image and its 16-byte tag. GCM authenticates, so a
// damaged, truncated or foreign file is refused instead of reaching the sensor's loader.
// No DOM here: the firmware tools run this module under Node as well.
import { config } from '../config';

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 16;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (a secure context is needed)');
  return s;
}

function keyBytes(keyHex: string): Uint8Array<ArrayBuffer> {
  if (!/^[0-9a-fA-F]{32}$/.test(keyHex)) {
    throw new Error(`The firmware AES key must be ${KEY_LENGTH * 2} hex digits`);
  }
  return Uint8Array.from({ length: KEY_LENGTH }, (_, i) =>
    Number.parseInt(keyHex.slice(i * 2, i * 2 + 2), 16),
  );
}

async function importKey(keyHex: string, usage: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', keyBytes(keyHex), { name: 'AES-GCM' }, false, [usage]);
}

/** Strict Base64 (standard alphabet, padding optional), white space ignored; null when it is not. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | null {
  const s = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return null;
  const body = s.replace(/=+$/, '');
  if (body.length % 4 === 1 || (s.length !== body.length && s.length % 4 !== 0)) return null;
  const bin = atob(body);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // fromCharCode takes its bytes as arguments; keep each call well under the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/**
 * Decrypts a downloaded firmware file. Answers the plain image as Base64 text, or null when the text
 * is not Base64, too short to hold nonce and tag, or fails authentication (wrong key, altered file).
 */
export async function aesDecryptZero(
  str: string,
  keyHex: string = config.firmwareAesKeyHex,
): Promise<string | null> {
  const key = await importKey(keyHex, 'decrypt');
  const data = base64ToBytes(str);
  if (!data || data.length < NONCE_LENGTH + TAG_LENGTH) return null;
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: data.subarray(0, NONCE_LENGTH), tagLength: TAG_LENGTH * 8 },
      key,
      data.subarray(NONCE_LENGTH),
    );
    return bytesToBase64(new Uint8Array(plain));
  } catch (e) {
    if (e instanceof DOMException && e.name === 'OperationError') return null;
    throw e;
  }
}

export interface AesEncryptOptions {
  /** Nonce of 12 bytes; a fresh random one unless given (give one only for reproducible output). */
  nonce?: Uint8Array;
  /** Characters per line of the Base64 text; 0 for a single line. */
  lineLength?: number;
}

/** Packs an image into the download format that {@link aesDecryptZero} opens. */
export async function aesEncryptZero(
  plain: Uint8Array,
  keyHex: string = config.firmwareAesKeyHex,
  options: AesEncryptOptions = {},
): Promise<string> {
  const nonce = Uint8Array.from(
    options.nonce ?? globalThis.crypto.getRandomValues(new Uint8Array(NONCE_LENGTH)),
  );
  if (nonce.length !== NONCE_LENGTH) throw new Error(`The nonce must be ${NONCE_LENGTH} bytes`);
  const key = await importKey(keyHex, 'encrypt');
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH * 8 },
      key,
      Uint8Array.from(plain),
    ),
  );
  const out = new Uint8Array(NONCE_LENGTH + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_LENGTH);
  const b64 = bytesToBase64(out);
  const n = options.lineLength ?? 0;
  return n > 0 ? (b64.match(new RegExp(`.{1,${n}}`, 'g')) ?? []).join('\n') + '\n' : b64;
}
