export {
  type AesKey,
  aesBase64Length,
  aesDecrypt,
  aesEncrypt,
  aesEncryptBytes,
  keyBytesFromText,
  unwrapChatKey,
  unwrapLoginKey,
} from "./aes.ts";
export { loadOrCreateKeys, type ServerKeys } from "./keys.ts";
export { rsaDecryptBase64, rsaDecryptBlock, rsaDecryptHex } from "./rsa.ts";
