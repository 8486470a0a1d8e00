import type { PermissionService } from "../../src/platform/index.ts";

// Codes as a phone's permission service answers them: 1 granted, 2 switched off for the device,
// 0 refused to this app.
async function microphone(): Promise<number> {
  if (!navigator.mediaDevices?.getUserMedia) return 2;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 1;
  } catch (err) {
    const name = err instanceof DOMException ? err.name : "";
    return name === "NotFoundError" || name === "NotReadableError" ? 2 : 0;
  }
}

async function camera(): Promise<number> {
  if (!navigator.mediaDevices?.getUserMedia) return 2;
  const state = await navigator.permissions
    ?.query({ name: "camera" as PermissionName })
    .then((s) => s.state)
    .catch(() => "prompt");
  return state === "denied" ? 0 : 1;
}

const ask = (kind: "record" | "album" | "camera"): Promise<number> =>
  kind === "record" ? microphone() : kind === "camera" ? camera() : Promise.resolve(1);

const androidKinds: Readonly<Record<string, "record" | "album" | "camera">> = {
  "android.permission.RECORD_AUDIO": "record",
  "android.permission.CAMERA": "camera",
  "android.permission.READ_EXTERNAL_STORAGE": "album",
};

/** A browser asks the member itself on first use; a file input needs no permission at all. */
export function browserPermission(os: "android" | "ios"): PermissionService {
  return {
    isIOS: () => os === "ios",
    requestIOS: ask,
    requestAndroid: (name) => ask(androidKinds[name] ?? "album"),
    // A web page cannot open the system settings; the browser's site settings are the member's to open.
    openAppSettings: () => {},
  };
}
