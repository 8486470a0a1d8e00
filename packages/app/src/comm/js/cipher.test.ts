// The cipher formats against Node's crypto, which is what the server uses: each side decrypts the other.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  generateKeyPairSync,
  privateDecrypt,
} from "node:crypto";
import { describe, expect, it } from "vitest";
import { testContext } from "../../../test/context.ts";
import { Access } from "./access.ts";

/**
 * The 1024-bit modulus is 128 bytes long, and every RSA size below follows from that: the 128-byte
 * block, its 172 Base64 characters, its 256 hexadecimal digits and the 117-byte message limit.
 * Another modulus length means changing all of them.
 */
const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
const publicKeyB64 = publicKey.export({ type: "spki", format: "der" }).toString("base64");

const key = Buffer.alloc(16, 7).toString("base64");
const iv = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex").toString("base64");

/**
 * A given random source replaces the platform's before Access is constructed, so it takes effect
 * whether Access picks it up then or at the call.
 */
function access(random?: (n: number) => Uint8Array): Access {
  const ctx = testContext({ settings: { publicKey: publicKeyB64 } });
  if (random) ctx.platform.random.bytes = random;
  return new Access(ctx);
}

/**
 * Node pads with PKCS#7 by default, as the app does. The final() call is essential in both
 * directions: it emits the last padded block when encrypting, and checks and strips the padding
 * when decrypting.
 */
const nodeAes = {
  encrypt: (plain: string, k = key, v = iv) => {
    const c = createCipheriv("aes-128-cbc", Buffer.from(k, "base64"), Buffer.from(v, "base64"));
    return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
  },
  decrypt: (b64: string, k = key, v = iv) => {
    const d = createDecipheriv("aes-128-cbc", Buffer.from(k, "base64"), Buffer.from(v, "base64"));
    return Buffer.concat([d.update(b64, "base64"), d.final()]).toString("utf8");
  },
};

/** Raw RSA, then a strict PKCS#1 v1.5 type 2 unpadding (Node 20 refuses the padded mode). */
function nodeRsaDecrypt(block: Buffer): { message: string; padding: Buffer } {
  // Without padding handling Node returns the whole 128-byte block, which lets the tests inspect
  // the padding as well as the message.
  const em = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, block);
  expect(em.length).toBe(128);
  expect([em[0], em[1]]).toEqual([0, 2]);
  // The search starts at 2 because byte 0 is itself zero. For a 24-byte message the padding fills
  // 128 - 24 - 3 = 101 bytes, so the separator sits at 2 + 101 = 103. A zero inside the padding
  // would be taken for the separator and spoil the message.
  const sep = em.indexOf(0, 2);
  // A block with no separator gives -1 and fails here too.
  expect(sep).toBeGreaterThanOrEqual(10); // at least 8 padding bytes
  return { message: em.subarray(sep + 1).toString("utf8"), padding: em.subarray(2, sep) };
}

describe("AES session cipher", () => {
  // The last column is the Base64 length of the padded ciphertext: 16 bytes give 24 characters, 32
  // give 44 and 48 give 64. Padding always adds at least one byte, so 16 ASCII characters grow to
  // 32 bytes, while the 46-byte chat frame is filled up to 48.
  it.each([
    ["three ASCII letters: one block", "abc", 24],
    ["exactly 16 ASCII characters: a second, padding-only block", "0123456789abcdef", 44],
    ["Chinese, handled as UTF-8 bytes (12 bytes)", "读书群聊天", 24],
    ["Chinese longer than one block (21 bytes)", "主题读书群你好", 44],
    ["a chat frame", JSON.stringify({ text: "@张三 你好", remindUserIds: [12] }), 64],
  ])("%s: Node decrypts what the app encrypts, and the reverse", (_case, plain, length) => {
    const a = access();
    const sealed = a.sessionEncrypt(plain, key, iv);
    expect(sealed).toHaveLength(length);
    // Exact equality works because CBC with a fixed key and IV is deterministic.
    expect(sealed).toBe(nodeAes.encrypt(plain)); // no salt, IV or tag added
    expect(nodeAes.decrypt(sealed)).toBe(plain);
    expect(a.sessionDecrypt(nodeAes.encrypt(plain), key, iv)).toBe(plain);
  });

  // Padding would turn the empty text into a full block of 24 characters, so getting "" back means
  // that the cipher was bypassed.
  it("passes the empty text through both ways", () => {
    const a = access();
    expect(a.sessionEncrypt("", key, iv)).toBe("");
    expect(a.sessionDecrypt("", key, iv)).toBe("");
  });

  it("uses the stored login key when neither key nor IV is passed, and refuses only one of them", () => {
    const a = access();
    const ctxStore = (a as unknown as { ctx: { platform: { store: Map<string, string> } } }).ctx.platform
      .store;
    // This has to run before the store is filled, while there is no login key to fall back on.
    expect(() => a.sessionEncrypt("abc")).toThrow(/no login key/);
    ctxStore.set("sessionKey", key);
    ctxStore.set("keyIv", iv);
    expect(a.sessionEncrypt("abc")).toBe(nodeAes.encrypt("abc"));
    expect(a.sessionDecrypt(nodeAes.encrypt("abc"))).toBe("abc");
    // The store holds both values by now, so this shows that a lone key is not completed with the
    // stored IV.
    expect(() => a.sessionEncrypt("abc", key)).toThrow(/both/);
    expect(() => a.sessionDecrypt("x", undefined, iv)).toThrow(/both/);
  });

  // Each input breaks at a different point. The wrong key yields bad padding or bytes that are not
  // UTF-8, 22 characters do not make a whole number of bytes, and the last text has characters
  // outside the Base64 alphabet. Key, IV and texts are fixed, so the wrong-key case cannot pass or
  // fail by chance.
  it.each([
    ["a wrong key", nodeAes.encrypt("你好，世界", Buffer.alloc(16, 9).toString("base64"))],
    ["a cut-off ciphertext", nodeAes.encrypt("0123456789abcdef").slice(0, 22)],
    ["a text that is not Base64", "not base64!"],
  ])("throws on %s instead of returning garbage", (_case, sealed) => {
    expect(() => access().sessionDecrypt(sealed, key, iv)).toThrow();
  });

  it("refuses a key that is not 16 bytes", () => {
    // AES itself allows 32-byte keys, so the refusal has to come from the explicit length check in
    // aesKey.
    expect(() => access().sessionEncrypt("abc", Buffer.alloc(32).toString("base64"), iv)).toThrow(/16 bytes/);
  });
});

describe("random", () => {
  it("gives 16 bytes as 24 characters of Base64 ending in ==", () => {
    const text = access().random(16);
    expect(text).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(Buffer.from(text, "base64")).toHaveLength(16);
  });
});

describe("RSA wrapping", () => {
  const loginKey = Buffer.alloc(16, 3).toString("base64");

  // The wrapped text is the 24-character Base64 form of the key, not its 16 raw bytes. Two calls
  // differ because each block gets fresh random padding.
  it("gives one 128-byte block, 172 characters, that Node decrypts; different on every call", () => {
    const a = access();
    const first = a.rsaEncrypt(loginKey);
    const second = a.rsaEncrypt(loginKey);
    expect(first).toHaveLength(172);
    expect(first).not.toBe(second);
    for (const wrapped of [first, second]) {
      expect(Buffer.from(wrapped, "base64")).toHaveLength(128);
      expect(nodeRsaDecrypt(Buffer.from(wrapped, "base64")).message).toBe(loginKey);
    }
  });

  it("keeps zero bytes out of the padding even when the random source yields many", () => {
    let i = 0;
    // Every second byte is zero, and the counter runs on across calls. The 48-byte message needs
    // 128 - 48 - 3 = 77 padding bytes. The first request for 77 yields 39 usable ones, so
    // rsaPkcs1Encrypt must ask again for the other 38, and so on until the padding is full.
    const a = access((n) => Uint8Array.from({ length: n }, () => (i++ % 2 ? 0 : 0xa5)));
    const memberAndNonce = "6f1c2a3e-0b4d-4e5f-9a7b-8c9d0e1f2a3b" + "n0nce-读书";
    const { message, padding } = nodeRsaDecrypt(Buffer.from(a.rsaEncrypt(memberAndNonce), "base64"));
    expect(message).toBe(memberAndNonce);
    expect(padding.includes(0)).toBe(false);
  });

  it("writes the hexadecimal form in lowercase, 256 digits, of a block Node decrypts", () => {
    const hex = access().rsaHex(loginKey);
    // The length is fixed because numberToBytesBE pads to the modulus size, so a result that
    // starts with zero bytes keeps its leading zeros.
    expect(hex).toMatch(/^[0-9a-f]{256}$/);
    expect(nodeRsaDecrypt(Buffer.from(hex, "hex")).message).toBe(loginKey);
  });

  // The block spends 3 bytes on its fixed parts and at least 8 on padding, which leaves 128 - 11 =
  // 117. At that limit the separator lands at index 10, the lowest that nodeRsaDecrypt accepts,
  // and 118 bytes would leave only 7 for padding.
  it("fits 117 bytes in a block, refuses 118, and passes the empty text through", () => {
    const a = access();
    expect(nodeRsaDecrypt(Buffer.from(a.rsaEncrypt("x".repeat(117)), "base64")).message).toBe(
      "x".repeat(117),
    );
    expect(() => a.rsaEncrypt("x".repeat(118))).toThrow(/117 bytes/);
    expect(a.rsaEncrypt("")).toBe("");
  });

  it("refuses a public key that is not an RSA SubjectPublicKeyInfo", () => {
    // An EC key exported as SPKI has the same outer DER structure, so parsing gets as far as the
    // algorithm identifier and fails on that comparison.
    const ec = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey;
    const ctx = testContext({
      settings: { publicKey: ec.export({ type: "spki", format: "der" }).toString("base64") },
    });
    expect(() => new Access(ctx).rsaEncrypt("abc")).toThrow(/not an RSA key/);
  });
});
