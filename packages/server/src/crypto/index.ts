export {
  type AesKey,
  aesDecrypt,
  aesEncrypt,
  keyBytesFromText,
  unwrapChatKey,
  unwrapLoginKey,
} from "./aes.ts";
export { loadOrCreateKeys, type ServerKeys } from "./keys.ts";
export { rsaDecryptBase64, rsaDecryptBlock, rsaDecryptHex } from "./rsa.ts";
