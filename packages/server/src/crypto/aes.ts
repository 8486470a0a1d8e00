import { createCipheriv, createDecipheriv, type KeyObject } from "node:crypto";
import { rsaDecryptBase64, rsaDecryptHex } from "./rsa.ts";

/** A 16-byte AES-128 key and IV. */
export type AesKey = Readonly<{ key: Buffer; iv: Buffer }>;

const KEY_TEXT = /^[A-Za-z0-9+/]{22}==$/;

/** The 16 bytes of a key or IV carried as its 24-character Base64 text; null for anything else. */
export function keyBytesFromText(text: string): Buffer | null {
  if (!KEY_TEXT.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === 16 ? bytes : null;
}

function unwrap(plain: Buffer | null): Buffer | null {
  if (plain === null) return null;
  return keyBytesFromText(plain.toString("latin1"));
}

/** Login key and IV: RSA blocks in Base64 text, each wrapping the Base64 text of 16 bytes. */
export function unwrapLoginKey(privateKey: KeyObject, keyB64: string, ivB64: string): AesKey | null {
  const key = unwrap(rsaDecryptBase64(privateKey, keyB64));
  const iv = unwrap(rsaDecryptBase64(privateKey, ivB64));
  return key && iv ? { key, iv } : null;
}

/** Chat key and IV: RSA blocks in lowercase hexadecimal, each wrapping the Base64 text of 16 bytes. */
export function unwrapChatKey(privateKey: KeyObject, keyHex: string, ivHex: string): AesKey | null {
  const key = unwrap(rsaDecryptHex(privateKey, keyHex));
  const iv = unwrap(rsaDecryptHex(privateKey, ivHex));
  return key && iv ? { key, iv } : null;
}

/** UTF-8 text → AES-128-CBC/PKCS#7 → Base64 text; each text starts from the IV afresh. */
export function aesEncrypt(k: AesKey, plain: string): string {
  return aesEncryptBytes(k, Buffer.from(plain, "utf8")).toString("base64");
}

/**
 * Bytes → AES-128-CBC/PKCS#7, from the IV afresh. A fan-out encodes its text once and encrypts the
 * bytes for each subscriber. Node's ciphers cannot be rewound, so each text takes a cipher of its own;
 * chaining blocks over one reusable ECB cipher measured several times slower.
 */
export function aesEncryptBytes(k: AesKey, plain: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-128-cbc", k.key, k.iv);
  const head = cipher.update(plain);
  const tail = cipher.final();
  return head.length === 0 ? tail : Buffer.concat([head, tail], head.length + tail.length);
}

/** Length of the Base64 text of `plainBytes` bytes under aesEncrypt: the same for every key. */
export function aesBase64Length(plainBytes: number): number {
  const cipherBytes = (Math.floor(plainBytes / 16) + 1) * 16;
  return 4 * Math.ceil(cipherBytes / 3);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The inverse of aesEncrypt; null when the text is not Base64, not whole blocks, badly padded or not UTF-8. */
export function aesDecrypt(k: AesKey, cipherB64: string): string | null {
  if (cipherB64.length === 0 || cipherB64.length % 4 !== 0 || !BASE64.test(cipherB64)) return null;
  const bytes = Buffer.from(cipherB64, "base64");
  if (bytes.length === 0 || bytes.length % 16 !== 0) return null;
  try {
    const decipher = createDecipheriv("aes-128-cbc", k.key, k.iv);
    const plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
