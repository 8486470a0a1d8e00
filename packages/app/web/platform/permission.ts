import type { PermissionKind, PermissionService, PermissionState } from "../../src/platform/index.ts";

// Pictures, videos and files are picked through the browser's file chooser, which needs no permission.
const devices: Partial<Record<PermissionKind, { name: string; constraints: MediaStreamConstraints }>> = {
  camera: { name: "camera", constraints: { video: true } },
  microphone: { name: "microphone", constraints: { audio: true } },
};

const fromBrowser = (state: string): PermissionState =>
  state === "granted" ? "granted" : state === "denied" ? "denied" : "undetermined";

export function browserPermission(): PermissionService {
  return {
    async query(kind) {
      const device = devices[kind];
      if (!device) return "granted";
      try {
        const status = await navigator.permissions.query({ name: device.name as PermissionName });
        return fromBrowser(status.state);
      } catch {
        return "undetermined";
      }
    },
    async request(kind) {
      const device = devices[kind];
      if (!device) return "granted";
      try {
        const stream = await navigator.mediaDevices.getUserMedia(device.constraints);
        for (const track of stream.getTracks()) track.stop();
        return "granted";
      } catch {
        return "denied";
      }
    },
    openSettings() {
      throw new Error("openSettings: a browser page cannot open the system settings");
    },
  };
}
