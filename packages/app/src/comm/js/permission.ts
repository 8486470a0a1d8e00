// Device permission checks in front of the camera, the album and the microphone. Each asks the
// permission service and answers a code; the caller goes on only on 1. A refusal shows its dialog
// at once and the code is returned without waiting for the member's answer.
import type { Platform } from "../../platform/index.ts";

export type PermissionCheck = Readonly<{
  ios: "record" | "album" | "camera";
  android: string;
  /** The dialog when the facility is switched off for the whole device. */
  off: string;
  /** The dialog when this app has not been granted it. */
  needed: string;
}>;

export const micPermission: PermissionCheck = {
  ios: "record",
  android: "android.permission.RECORD_AUDIO",
  off: "系统麦克风已关闭",
  needed: "需要麦克风权限",
};

export async function checkPermission(platform: Platform, check: PermissionCheck): Promise<number> {
  const { permission, ui } = platform;
  const code = permission.isIOS()
    ? await permission.requestIOS(check.ios)
    : await permission.requestAndroid(check.android);
  if (code === undefined || code === 1) return 1;
  if (code === 2) {
    void ui.modal({ content: check.off, showCancel: false, confirmText: "确定" });
    return 2;
  }
  void ui.modal({ content: check.needed, confirmText: "设置", showCancel: true }).then(({ confirm }) => {
    if (confirm) permission.openAppSettings();
  });
  return code;
}
