import { constants, createCipheriv, generateKeyPairSync, publicEncrypt, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { aesBase64Length, aesDecrypt, aesEncrypt, unwrapChatKey, unwrapLoginKey } from "./aes.ts";
import { rsaDecryptBase64, unpadPkcs1v15 } from "./rsa.ts";

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
const wrap = (plain: string): Buffer =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(plain));

/** An encoded block: 0x00, type, padding, separator, message. */
function em(type: number, padding: Buffer, message: Buffer, separator = true): Buffer {
  const body = Buffer.concat([Buffer.from([0, type]), padding, Buffer.from(separator ? [0] : []), message]);
  return Buffer.concat([body, Buffer.alloc(128 - body.length, 7)]);
}
const nonZero = (n: number) => Buffer.alloc(n, 0x5a);

describe("PKCS#1 v1.5 unpadding", () => {
  it.each([
    ["a well-formed block", em(2, nonZero(100), Buffer.alloc(0)).subarray(0, 103), Buffer.alloc(0)],
    [
      "eight padding bytes",
      Buffer.concat([Buffer.from([0, 2]), nonZero(8), Buffer.from([0]), Buffer.from("hi")]),
      Buffer.from("hi"),
    ],
  ])("accepts %s", (_name, block, expected) => {
    expect(unpadPkcs1v15(block)).toEqual(expected);
  });

  it.each([
    ["a leading byte other than 0", Buffer.concat([Buffer.from([1, 2]), nonZero(20), Buffer.from([0, 65])])],
    ["block type 1", Buffer.concat([Buffer.from([0, 1]), nonZero(20), Buffer.from([0, 65])])],
    ["seven padding bytes", Buffer.concat([Buffer.from([0, 2]), nonZero(7), Buffer.from([0, 65, 66])])],
    ["no separator", Buffer.concat([Buffer.from([0, 2]), nonZero(126)])],
  ])("refuses %s", (_name, block) => {
    expect(unpadPkcs1v15(block)).toBeNull();
  });

  it("opens a block made by Node's own PKCS#1 encryption", () => {
    const text = `6f1c2a3e-0b4d-4e5f-9a7b-8c9d0e1f2a3b${randomBytes(16).toString("hex")}`;
    expect(rsaDecryptBase64(privateKey, wrap(text).toString("base64"))?.toString()).toBe(text);
  });

  it.each([
    ["too short", "AAAA"],
    ["not Base64", "*".repeat(172)],
    ["a number above the modulus", Buffer.alloc(128, 0xff).toString("base64")],
  ])("gives null for a field that is %s", (_name, text) => {
    expect(rsaDecryptBase64(privateKey, text)).toBeNull();
  });
});

describe("session keys and frames", () => {
  const keyText = randomBytes(16).toString("base64");
  const ivText = randomBytes(16).toString("base64");

  it("unwraps a chat key from lowercase hex blocks and a login key from Base64 blocks", () => {
    const chat = unwrapChatKey(privateKey, wrap(keyText).toString("hex"), wrap(ivText).toString("hex"));
    expect(chat?.key.toString("base64")).toBe(keyText);
    expect(chat?.iv.toString("base64")).toBe(ivText);
    const login = unwrapLoginKey(
      privateKey,
      wrap(keyText).toString("base64"),
      wrap(ivText).toString("base64"),
    );
    expect(login?.iv.toString("base64")).toBe(ivText);
  });

  it.each([
    ["upper-case hex", (b: Buffer) => b.toString("hex").toUpperCase()],
    ["a wrapped text that is not 16 bytes", () => wrap(randomBytes(12).toString("base64")).toString("hex")],
  ])("refuses a chat key in %s", (_name, form) => {
    expect(unwrapChatKey(privateKey, form(wrap(keyText)), wrap(ivText).toString("hex"))).toBeNull();
  });

  it("encrypts frames as AES-128-CBC/PKCS#7 from the IV afresh, Chinese text included", () => {
    const k = { key: Buffer.from(keyText, "base64"), iv: Buffer.from(ivText, "base64") };
    const text = '{"text":"读书心得","contentType":"T"}';
    const cipher = createCipheriv("aes-128-cbc", k.key, k.iv);
    const expected = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
    expect(aesEncrypt(k, text)).toBe(expected);
    expect(aesEncrypt(k, text)).toBe(expected);
    expect(aesDecrypt(k, expected)).toBe(text);
    expect(aesEncrypt(k, "a".repeat(16))).toHaveLength(44);
  });

  it("knows the Base64 length of a text's ciphertext from its byte length alone", () => {
    const k = { key: Buffer.from(keyText, "base64"), iv: Buffer.from(ivText, "base64") };
    for (const bytes of [0, 1, 15, 16, 17, 31, 32, 47, 48, 100, 1000]) {
      expect(aesEncrypt(k, "a".repeat(bytes)).length, `${bytes} bytes`).toBe(aesBase64Length(bytes));
    }
  });

  it.each([
    ["a cut text", (c: string) => c.slice(0, 20)],
    [
      "a text missing its last block",
      (c: string) => Buffer.from(c, "base64").subarray(0, 32).toString("base64"),
    ],
    ["not Base64", () => "@@@@"],
  ])("gives null for %s", (_name, damage) => {
    const k = { key: Buffer.from(keyText, "base64"), iv: Buffer.from(ivText, "base64") };
    expect(aesDecrypt(k, damage(aesEncrypt(k, "x".repeat(40))))).toBeNull();
  });
});
