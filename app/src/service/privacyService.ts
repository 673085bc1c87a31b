import { createElement } from "react";
import { showMyAlertDialog } from "../common/alert";
import { Cache } from "../common/cache";
import { MyOverlay } from "../common/myOverlay";
import { showPopup } from "../common/popup";
import { Toast } from "../common/toast";
import { permissions as platformPermissions, type PermissionKind, type PermissionState, type Permissions } from "../platform/permissions";
import { ConsentDialog, type ConsentText } from "./consentDialog";

export type { PermissionState } from "../platform/permissions";

export const consentFirst: ConsentText = {
  title: "服务协议和隐私政策",
  paragraphs: [
    "请你务必审慎阅读、充分理解服务协议和隐私政策各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。",
  ],
  linkLead: "你可阅读",
  linkTail: " 了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。",
  agree: "同意并接受",
  reject: "暂不同意",
};

export const consentSecond: ConsentText = {
  title: "确认提示",
  paragraphs: [],
  linkLead: "进入应用前，你需先同意",
  linkTail: " ，否则将退出应用。",
  agree: "同意并继续",
  reject: "退出应用",
};

export const permissionTexts: Partial<Record<PermissionKind, string>> = {
  photos: "获取或者保存头像、图片、视频等媒体内容",
  storage: "获取或者保存头像、图片、视频等媒体内容",
  camera: "拍摄照片或者扫描二维码、条形码等",
};

export type ConsentAnswer = "agree" | "reject";

function askConsent(text: ConsentText): Promise<ConsentAnswer> {
  return showPopup<ConsentAnswer>((close) => createElement(ConsentDialog, { text, close }), "reject");
}

/** The privacy consent at start and the permission prompts before camera or gallery use. */
export class PrivacyService {
  constructor(
    private readonly cache: Cache = Cache.instance,
    private readonly overlay: MyOverlay = MyOverlay.instance,
    private readonly permissions: Permissions = platformPermissions,
  ) {}

  /** yes when the user has agreed, now or at an earlier start; a refusal is asked again next start */
  async isAgree(): Promise<boolean> {
    if (this.cache.getCacheInt("isAgree") === 1) return true;
    let agreed = (await askConsent(consentFirst)) === "agree";
    if (!agreed) agreed = (await askConsent(consentSecond)) === "agree";
    this.cache.setCacheInt("isAgree", agreed ? 1 : 0);
    return agreed;
  }

  async requestPermission(kind: "camera" | "photos"): Promise<PermissionState> {
    let actual: PermissionKind = kind;
    if (kind === "photos") {
      // Android 12 and older know no photos permission; 0 means not Android at all
      const sdk = await this.overlay.sdkInt();
      if (sdk > 0 && sdk <= 32) actual = "storage";
    }
    const state = await this.permissions.check(actual);
    if (state === "permanentlyDenied") {
      const answer = await showMyAlertDialog("未获得相册权限，无法访问相册中的图片", "去授权", {
        cancelText: "取消",
        title: "授权提示",
      });
      if (answer === "ok") {
        const opened = await this.permissions.openSettings();
        if (!opened) Toast.show("请在浏览器的网站设置中允许访问");
      }
      return state;
    }
    if (state === "denied" || state === "restricted") {
      const note = permissionTexts[actual];
      if (note) this.overlay.showPermission(note);
      try {
        return await this.permissions.request(actual);
      } finally {
        this.overlay.hidePermission();
      }
    }
    return state;
  }
}
