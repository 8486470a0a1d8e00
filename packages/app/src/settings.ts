// Build settings, fixed for a run. In the browser the server's settings script sets
// `__APP_SETTINGS__` before the bundle loads, so the bundle never holds a server's key; tests build
// their own.
import { hostPackageName } from "@rg/protocol";

export type Settings = Readonly<{
  /** Host (and port, "host:port") of the server in a release build. */
  serverHost: string;
  /** Scheme of the server in a release build. */
  serverSchema: "https" | "http";
  /** Port; empty means the scheme's default. */
  serverPort: string;
  /** Host of the development server used while `debug` is on. */
  devServerHost: string;
  /** The server's RSA public key: Base64 of its DER SubjectPublicKeyInfo (216 characters). */
  publicKey: string;
  /** Tenant id in the book link into the host reader. */
  tenantId: number;
  /** Member id a debug build logs in with. */
  devMemberId: string;
  /** Host package name a debug build assumes. */
  demoPkgName: string;
  /** Development switch. */
  debug: boolean;
}>;

declare const __APP_SETTINGS__: Settings | undefined;

export const defaultSettings: Settings =
  typeof __APP_SETTINGS__ !== "undefined"
    ? __APP_SETTINGS__
    : {
        serverHost: "localhost:8080",
        serverSchema: "http",
        serverPort: "",
        devServerHost: "localhost",
        publicKey: "",
        tenantId: 1,
        devMemberId: "6f1c2a3e-0b4d-4e5f-9a7b-8c9d0e1f2a3b",
        demoPkgName: hostPackageName,
        debug: false,
      };
