// The device permission checks in front of the camera, the album and the microphone. Each answers
// 1 when the feature may go on; otherwise it has shown its dialog already and the caller just stops.
import type { IosPermission, Platform } from "../../platform/index.ts";

export type PermissionCheck = "mic" | "album" | "camera";

type CheckSpec = Readonly<{ ios: IosPermission; android: string; switchedOff: string; needed: string }>;

const checks: Readonly<Record<PermissionCheck, CheckSpec>> = {
  mic: {
    ios: "record",
    android: "android.permission.RECORD_AUDIO",
    switchedOff: "系统麦克风已关闭",
    needed: "需要麦克风权限",
  },
  album: {
    ios: "album",
    android: "android.permission.READ_EXTERNAL_STORAGE",
    switchedOff: "系统相册已关闭",
    needed: "需要相册权限",
  },
  camera: {
    ios: "camera",
    android: "android.permission.CAMERA",
    switchedOff: "系统摄像头已关闭",
    needed: "需要摄像头权限",
  },
};

/**
 * Asks anew on every call, so a permission granted in the settings meanwhile counts at once. The
 * dialog is shown and the result returned without waiting for the member to answer it.
 */
export async function checkPermission(platform: Platform, which: PermissionCheck): Promise<number> {
  const spec = checks[which];
  const { permission, ui } = platform;
  let code: number | undefined;
  try {
    code =
      platform.system.info().platform === "ios"
        ? await permission.requestIos(spec.ios)
        : await permission.requestAndroid(spec.android);
  } catch {
    // A service that cannot answer has not granted anything.
    code = 0;
  }
  if (code === 1 || code === undefined) return 1;
  if (code === 2) {
    void ui.modal({ content: spec.switchedOff, showCancel: false, confirmText: "确定" });
    return 2;
  }
  void ui
    .modal({ content: spec.needed, showCancel: true, confirmText: "设置", cancelText: "取消" })
    .then(({ confirm }) => {
      if (confirm) permission.openAppSettings();
    });
  return code;
}
