// The session cipher formats the server accepts byte for byte: AES-128-CBC with PKCS#7 padding under
// Base64 keys, and RSA PKCS#1 v1.5 encryption under a Base64 DER SubjectPublicKeyInfo.
import { cbc } from "@noble/ciphers/aes.js";
import { bytesToNumberBE, numberToBytesBE, utf8ToBytes } from "@noble/ciphers/utils.js";
import { base64 } from "@scure/base";

export { bytesToHex, utf8ToBytes } from "@noble/ciphers/utils.js";
export { base64 };

// Fatal, so a text decrypted under the wrong key fails instead of turning into replacement characters.
const utf8 = new TextDecoder("utf-8", { fatal: true });

function aesKey(textB64: string, what: string): Uint8Array {
  const bytes = base64.decode(textB64);
  if (bytes.length !== 16) throw new Error(`${what} must be 16 bytes`);
  return bytes;
}

export function aesEncrypt(plain: string, keyB64: string, ivB64: string): string {
  const cipher = cbc(aesKey(keyB64, "AES key"), aesKey(ivB64, "AES IV"));
  return base64.encode(cipher.encrypt(utf8ToBytes(plain)));
}

/** Throws when the text is not Base64, not a whole number of blocks, or does not decrypt to UTF-8 under the key. */
export function aesDecrypt(cipherB64: string, keyB64: string, ivB64: string): string {
  const cipher = cbc(aesKey(keyB64, "AES key"), aesKey(ivB64, "AES IV"));
  return utf8.decode(cipher.decrypt(base64.decode(cipherB64)));
}

export type RsaPublicKey = Readonly<{ n: bigint; e: bigint /** modulus length in bytes */; size: number }>;

// DER: tag, length (short or long form), content.
function derRead(buf: Uint8Array, at: number, tag: number): { body: Uint8Array; end: number } {
  if (buf[at] !== tag) throw new Error(`public key: expected DER tag ${tag} at ${at}`);
  let len = buf[at + 1] ?? 0;
  let start = at + 2;
  if (len & 0x80) {
    const count = len & 0x7f;
    if (count < 1 || count > 2) throw new Error("public key: unsupported DER length");
    len = 0;
    for (let i = 0; i < count; i++) len = (len << 8) | (buf[start + i] ?? 0);
    start += count;
  }
  if (start + len > buf.length) throw new Error("public key: truncated DER");
  return { body: buf.subarray(start, start + len), end: start + len };
}

const RSA_ALGORITHM = Uint8Array.of(0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01);

/** Reads SEQUENCE { SEQUENCE { rsaEncryption, NULL }, BIT STRING { SEQUENCE { n, e } } }. */
export function parseRsaPublicKey(spkiB64: string): RsaPublicKey {
  const spki = derRead(base64.decode(spkiB64), 0, 0x30).body;
  const algorithm = derRead(spki, 0, 0x30);
  const oid = algorithm.body.subarray(0, RSA_ALGORITHM.length);
  if (oid.length !== RSA_ALGORITHM.length || oid.some((b, i) => b !== RSA_ALGORITHM[i]))
    throw new Error("public key: not an RSA key");
  const bits = derRead(spki, algorithm.end, 0x03).body;
  if (bits[0] !== 0) throw new Error("public key: unused bits in key");
  const rsaKey = derRead(bits, 1, 0x30).body;
  const n = derRead(rsaKey, 0, 0x02);
  const e = derRead(rsaKey, n.end, 0x02);
  const modulus = bytesToNumberBE(n.body);
  return { n: modulus, e: bytesToNumberBE(e.body), size: Math.ceil(modulus.toString(2).length / 8) };
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let x = exponent; x > 0n; x >>= 1n) {
    if (x & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

/** One PKCS#1 v1.5 encryption block (type 2, random non-zero padding), at the full length of the modulus. */
export function rsaPkcs1Encrypt(
  key: RsaPublicKey,
  message: Uint8Array,
  randomBytes: (n: number) => Uint8Array,
): Uint8Array {
  const padLen = key.size - message.length - 3;
  if (padLen < 8) throw new Error(`RSA: at most ${key.size - 11} bytes fit in one block`);
  const block = new Uint8Array(key.size);
  block[1] = 0x02;
  for (let filled = 0; filled < padLen; ) {
    for (const b of randomBytes(padLen - filled)) if (b !== 0) block[2 + filled++] = b;
  }
  block.set(message, 3 + padLen);
  return numberToBytesBE(modPow(bytesToNumberBE(block), key.e, key.n), key.size);
}
