// A firmware image signed by its maker. The download format (AES-GCM, see aesDecryptZero) carries
// this inside instead of the bare image:
//
//   offset 0, 8 bytes   the marker "Ed25519" followed by one zero byte
//   offset 8, 64 bytes  the Ed25519 signature of the image
//   offset 72           the image (version text, restart code, payload)
//
// The AES key ships inside the app, so it only keeps a damaged file out; the signature is what
// tells a file made by the holder of the private key from one made by anyone else who has the app.
// Only the public key is in the app (a build setting). No DOM here: the firmware tools use it too.
import { config } from '../config';

export const SIGNATURE_MARKER = Uint8Array.from([0x45, 0x64, 0x32, 0x35, 0x35, 0x31, 0x39, 0x00]); // "Ed25519\0"
export const SIGNATURE_LENGTH = 64;
export const SIGNED_HEADER_LENGTH = SIGNATURE_MARKER.length + SIGNATURE_LENGTH;
const ED25519 = { name: 'Ed25519' };
const PUBLIC_KEY_LENGTH = 32;

export type OpenedImage = { ok: true; image: Uint8Array } | { ok: false; reason: string };

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (a secure context is needed)');
  return s;
}

/** The 32-byte public key from its 64 hex digits; null when the text is not one. */
export function publicKeyFromHex(hex: string): Uint8Array<ArrayBuffer> | null {
  if (!new RegExp(`^[0-9a-fA-F]{${PUBLIC_KEY_LENGTH * 2}}$`).test(hex)) return null;
  return Uint8Array.from({ length: PUBLIC_KEY_LENGTH }, (_, i) =>
    Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16),
  );
}

function hasMarker(bytes: Uint8Array): boolean {
  return SIGNATURE_MARKER.every((b, i) => bytes[i] === b);
}

/**
 * The image inside a signed image, or why it is refused: no signature at all, a signature that is
 * not the one of the key `publicKeyHex` over this image, or no way to check it.
 */
export async function openSignedImage(
  signed: Uint8Array,
  publicKeyHex: string = config.firmwarePublicKeyHex,
): Promise<OpenedImage> {
  const raw = publicKeyFromHex(publicKeyHex);
  if (!raw) return { ok: false, reason: 'the firmware public key setting is not 64 hex digits' };
  if (signed.length < SIGNED_HEADER_LENGTH || !hasMarker(signed)) {
    return { ok: false, reason: 'the file is not signed' };
  }
  const signature = Uint8Array.from(signed.subarray(SIGNATURE_MARKER.length, SIGNED_HEADER_LENGTH));
  const image = Uint8Array.from(signed.subarray(SIGNED_HEADER_LENGTH));
  let valid: boolean;
  try {
    const key = await subtle().importKey('raw', raw, ED25519, false, ['verify']);
    valid = await subtle().verify(ED25519, key, signature, image);
  } catch (e) {
    const why = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    return { ok: false, reason: `the signature could not be checked (${why})` };
  }
  return valid ? { ok: true, image } : { ok: false, reason: 'the signature does not match the firmware key' };
}

/** Signs an image into the layout above (the firmware tools and the tests). */
export async function signImage(image: Uint8Array, privateKey: CryptoKey): Promise<Uint8Array> {
  const signature = new Uint8Array(await subtle().sign(ED25519, privateKey, Uint8Array.from(image)));
  const out = new Uint8Array(SIGNED_HEADER_LENGTH + image.length);
  out.set(SIGNATURE_MARKER);
  out.set(signature, SIGNATURE_MARKER.length);
  out.set(image, SIGNED_HEADER_LENGTH);
  return out;
}

/** An Ed25519 private key from PKCS#8 PEM text (what `openssl genpkey -algorithm ed25519` writes). */
export async function signingKeyFromPem(pem: string): Promise<CryptoKey> {
  const m = /-----BEGIN PRIVATE KEY-----([A-Za-z0-9+/=\s]+)-----END PRIVATE KEY-----/.exec(pem);
  if (!m) throw new Error('not a PKCS#8 PEM private key ("-----BEGIN PRIVATE KEY-----")');
  const bin = atob(m[1].replace(/\s+/g, ''));
  const der = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  try {
    return await subtle().importKey('pkcs8', der, ED25519, true, ['sign']);
  } catch (e) {
    throw new Error(`not an Ed25519 private key (${e instanceof Error ? e.message : String(e)})`, {
      cause: e,
    });
  }
}

/** The public half of a signing key, as the 64 hex digits of the public-key setting. */
export async function publicKeyHexOf(privateKey: CryptoKey): Promise<string> {
  // An Ed25519 private key exported as JWK carries its public half in "x" (Base64url).
  const jwk = await subtle().exportKey('jwk', privateKey);
  if (!jwk.x) throw new Error('the key has no public half');
  const bin = atob(jwk.x.replace(/-/g, '+').replace(/_/g, '/'));
  return Array.from(bin, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
}
