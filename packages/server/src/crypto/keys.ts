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
  if (!fs.existsSync(privatePath)) {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
    writeOnce(privatePath, privateKey.export({ type: "pkcs8", format: "pem" }) as string);
  }
  const privateKey: KeyObject = createPrivateKey(fs.readFileSync(privatePath));
  const publicKeyB64 = createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
  fs.writeFileSync(path.join(dataDir, PUBLIC_KEY_FILE), `${publicKeyB64}\n`);
  return { privateKey, publicKeyB64 };
}

/**
 * Puts a file in place whole or not at all: a start that dies while writing leaves no half key
 * behind to stop every later start. Of two servers starting on one folder the first key wins.
 */
function writeOnce(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(temp, "w", 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
