import type { HostService, NativeClass } from "../../src/platform/index.ts";

/** What the host reader app offers the mini-app running in its frame (the host simulator sets it). */
export type QuillHost = Readonly<{
  openURL(url: string): void;
  /** The iOS reading component and other native classes; null when the host has none of that name. */
  importClass(name: string): NativeClass | null;
  /** Notes which native document opener a phone would have asked to open the file. */
  openDocument(opener: "android" | "ios", name: string, type: string): void;
  /** Ends the app. */
  quit(): void;
  /** Closes the mini-app and returns to the host. */
  closeMiniApp(): void;
  /** Opens the mini-app's page in the system settings, where its permissions are granted. */
  openAppSettings(): void;
}>;

/** The host around the frame; same origin, so the parent's object is reachable directly. */
export function quillHost(): QuillHost | null {
  try {
    return window.parent !== window ? (window.parent.quillHost ?? null) : null;
  } catch {
    return null;
  }
}

/** The launch argument text comes as the frame's `?launch=` (percent-encoded JSON text). */
export function browserHost(search: string = window.location.search): HostService {
  const launchText = new URLSearchParams(search).get("launch") ?? "";
  return {
    launchArgumentText: () => launchText,
    openURL(url) {
      const host = quillHost();
      if (host) host.openURL(url);
      else window.open(url, "_blank", "noopener");
    },
    importClass: (name) => quillHost()?.importClass(name) ?? null,
  };
}
