import type { Settings } from "../../settings";
import type { SmsSender } from "../mail";
import { AliyunSmsSender } from "./aliyun";

/** The SMS provider the settings name; null when none is set. */
export function createSmsSender(settings: Settings): SmsSender | null {
  if (settings.smsProvider === "aliyun") {
    return new AliyunSmsSender({
      accessKeyId: settings.smsAccessKeyId,
      accessKeySecret: settings.smsAccessKeySecret,
      signName: settings.smsSignName,
      templateCode: settings.smsTemplateCode,
      endpoint: settings.smsEndpoint,
      regionId: settings.smsRegionId,
      timeoutMs: settings.smsTimeoutMs,
    });
  }
  return null;
}
