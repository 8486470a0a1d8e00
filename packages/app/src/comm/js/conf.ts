// The app's fixed configuration, read once by each screen's code when it loads.
import { appVersion, ctxPath } from "@rg/protocol";
import type { Settings } from "../../settings.ts";

export class Conf {
  readonly debug: boolean;
  readonly schema: string;
  readonly shost: string;
  /** Empty means the scheme's default port. */
  readonly sport: string;
  readonly ctxPath = ctxPath;
  /** The app's resource version, checked against the host's and the server's. */
  readonly version: number = appVersion;
  private readonly urlPrefix: string;

  constructor(settings: Settings) {
    this.debug = settings.debug;
    // A debug build talks to the development server.
    this.schema = settings.debug ? "http" : settings.serverSchema;
    this.shost = settings.debug ? settings.devServerHost : settings.serverHost;
    this.sport = settings.debug ? "9090" : settings.serverPort;
    this.urlPrefix = `${this.schema}://${this.shost}${this.sport ? `:${this.sport}` : ""}${this.ctxPath}`;
  }

  /** Scheme, host, optional port and context path: every REST URL is this plus a path starting with "/". */
  getUrlPrefix(): string {
    return this.urlPrefix;
  }
}
