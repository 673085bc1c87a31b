import { deviceInfo, type DeviceInfo } from "../platform/deviceInfo";

export class UserAgentUtil {
  /** the user-agent text sent with every request, from the OS version and the host name */
  static async build(device: DeviceInfo = deviceInfo): Promise<string> {
    let osVersion = "unknown";
    let hostName = "unknown";
    try {
      const info = await device.get();
      osVersion = info.osVersion;
      hostName = info.hostName;
    } catch {
      // no device information: the placeholders stay
    }
    return (
      "Mozilla/5.0 (Linux; Android " +
      osVersion +
      "; " +
      hostName +
      ") AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.104 Mobile Safari/537.36"
    );
  }
}
