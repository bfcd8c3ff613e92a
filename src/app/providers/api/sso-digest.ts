import { sha256 } from '@noble/hashes/sha2.js';

/** The standard Base64 text (with padding) of the bytes. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The state that proves to the web service that a single-sign-on request comes from this application: the Base64
 * of the SHA-256 of the code directly followed by the shared secret, 44 characters. It is needed synchronously,
 * and the page's Web Crypto digest is asynchronous only.
 */
export function openIDConnectState(code: string, sharedSecret: string): string {
  return base64(sha256(new TextEncoder().encode(code + sharedSecret)));
}
