import { constants, type KeyObject, privateDecrypt } from "node:crypto";

const BLOCK = 128;

/**
 * Decrypts one RSA block (PKCS#1 v1.5 encryption padding) with the server's private key.
 * Node refuses the padded mode for decryption, so the raw block is unpadded here, in constant
 * time over the block: whatever is wrong with it, the caller only learns "null".
 */
export function rsaDecryptBlock(privateKey: KeyObject, block: Buffer): Buffer | null {
  if (block.length !== BLOCK) return null;
  let em: Buffer;
  try {
    em = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, block);
  } catch {
    // A block numerically larger than the modulus.
    return null;
  }
  return unpadPkcs1v15(em);
}

/** EM = 0x00 0x02 PS(≥8 non-zero bytes) 0x00 M. Scans every byte whatever it finds. */
export function unpadPkcs1v15(em: Buffer): Buffer | null {
  const n = em.length;
  // good stays 1 only if every check passes; all updates are arithmetic, no early exit.
  let good = ctEq(em[0] ?? 1, 0) & ctEq(em[1] ?? 0, 2);
  let sepIndex = 0;
  let lookingForSep = 1;
  for (let i = 2; i < n; i++) {
    const isZero = ctEq(em[i] ?? 1, 0);
    const found = isZero & lookingForSep;
    sepIndex = ctSelect(found, i, sepIndex);
    lookingForSep &= 1 - isZero;
  }
  good &= 1 - lookingForSep;
  // At least 8 padding bytes: the separator sits at index 10 or later.
  good &= ctGe(sepIndex, 10);
  if (good !== 1) return null;
  return Buffer.from(em.subarray(sepIndex + 1));
}

/** 1 when a === b (bytes), else 0, without branching. */
function ctEq(a: number, b: number): number {
  const x = (a ^ b) & 0xff;
  return ((x - 1) >>> 31) & 1;
}

/** 1 when a >= b for small non-negative integers, else 0. */
function ctGe(a: number, b: number): number {
  return 1 - (((a - b) >>> 31) & 1);
}

function ctSelect(bit: number, a: number, b: number): number {
  const mask = -bit;
  return (a & mask) | (b & ~mask);
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const HEX = /^[0-9a-f]+$/;

/** One RSA block given as standard Base64 text (a login field). */
export function rsaDecryptBase64(privateKey: KeyObject, text: string): Buffer | null {
  if (text.length !== 172 || !BASE64.test(text)) return null;
  return rsaDecryptBlock(privateKey, Buffer.from(text, "base64"));
}

/** One RSA block given as lowercase hexadecimal text (a chat channel parameter). */
export function rsaDecryptHex(privateKey: KeyObject, text: string): Buffer | null {
  if (text.length !== BLOCK * 2 || !HEX.test(text)) return null;
  return rsaDecryptBlock(privateKey, Buffer.from(text, "hex"));
}
