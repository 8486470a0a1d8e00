import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type ServerKeys = Readonly<{
  privateKey: KeyObject;
  /** Base64 of the DER SubjectPublicKeyInfo, as the app is configured with it. */
  publicKeyB64: string;
}>;

const PRIVATE_FILE = "server-private-key.pem";
export const PUBLIC_KEY_FILE = "server-public-key.txt";

/** Loads the server's RSA key pair from the data folder, making it on first start. */
export function loadOrCreateKeys(dataDir: string): ServerKeys {
  fs.mkdirSync(dataDir, { recursive: true });
  const privatePath = path.join(dataDir, PRIVATE_FILE);
  let privateKey: KeyObject;
  if (fs.existsSync(privatePath)) {
    privateKey = createPrivateKey(fs.readFileSync(privatePath));
  } else {
    const pair = generateKeyPairSync("rsa", { modulusLength: 1024 });
    privateKey = pair.privateKey;
    // Written exclusively so two servers starting on one folder cannot overwrite each other's key.
    fs.writeFileSync(privatePath, privateKey.export({ type: "pkcs8", format: "pem" }), {
      mode: 0o600,
      flag: "wx",
    });
  }
  const publicKeyB64 = createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
  fs.writeFileSync(path.join(dataDir, PUBLIC_KEY_FILE), `${publicKeyB64}\n`);
  return { privateKey, publicKeyB64 };
}
