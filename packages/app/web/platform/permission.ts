import type { IosPermission, PermissionService } from "../../src/platform/index.ts";
import { quillHost } from "./host.ts";

type Device = "camera" | "microphone" | "files";

// Pictures and videos from the album come through the browser's file chooser, which needs no permission.
const byIos: Readonly<Record<IosPermission, Device>> = {
  record: "microphone",
  album: "files",
  camera: "camera",
};
const byAndroid: Readonly<Record<string, Device>> = {
  "android.permission.RECORD_AUDIO": "microphone",
  "android.permission.READ_EXTERNAL_STORAGE": "files",
  "android.permission.CAMERA": "camera",
};

const GRANTED = 1;
const SWITCHED_OFF = 2;
const REFUSED = 0;

/**
 * The browser's own answer, then, while it has none yet, the member's answer to its prompt. A device
 * the browser cannot find at all counts as switched off for the whole device.
 */
async function ask(device: Device | undefined): Promise<number> {
  if (device === undefined) return REFUSED;
  if (device === "files") return GRANTED;
  try {
    const status = await navigator.permissions.query({ name: device as PermissionName });
    if (status.state === "granted") return GRANTED;
    if (status.state === "denied") return REFUSED;
  } catch {
    // A browser that cannot tell is asked by trying.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      device === "camera" ? { video: true } : { audio: true },
    );
    for (const track of stream.getTracks()) track.stop();
    return GRANTED;
  } catch (err) {
    const name = (err as DOMException).name;
    return name === "NotFoundError" || name === "NotReadableError" ? SWITCHED_OFF : REFUSED;
  }
}

export function browserPermission(): PermissionService {
  return {
    requestIos: (kind) => ask(byIos[kind]),
    requestAndroid: (permission) => ask(byAndroid[permission]),
    openAppSettings() {
      // The host owns the system's settings; a page on its own has none to open.
      quillHost()?.openAppSettings();
    },
  };
}
