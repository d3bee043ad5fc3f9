// The native side hands a decrypted firmware image back as Base64 text (the channel carries text).

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** The bytes of strict Base64 text (standard alphabet, padding optional, white space ignored); null when it is not. */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  const s = text.replace(/\s+/g, '');
  if (!BASE64.test(s)) return null;
  return Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
}
