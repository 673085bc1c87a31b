import type { StatusEntry } from "@pelagon/protocol";
import { deviceInfo, type DeviceInfo } from "../platform/deviceInfo";
import { Cache } from "./cache";
import { appConfig } from "./config";
import { EventBus } from "./eventBus";
import { Navigator, type RouteResult } from "./navigator";
import { href, type BackArgs, type Href, type AnswerOf, type RoutePath } from "./routeTable";
import { Toast } from "./toast";
import { sleep } from "./sleep";


/**
 * The navigator carries results of every screen alike; the one that comes back to an opener of `P`
 * was handed by that route's screen, whose `goBackFrom(P)` admits only `ResultOf<P>`, or is the
 * empty map of `goBack()`.
 */
function answerOf<P extends RoutePath>(pending: Promise<RouteResult>): Promise<AnswerOf<P> | undefined> {
  return pending as Promise<AnswerOf<P> | undefined>;
}

/** The session of this run and the navigation helpers every screen uses. */
export class Global {
  /** above 0: a user is logged in on the session token; 0: guest */
  static userId = 0;
  /** "mobile" or "email"; set by the session start */
  static accountType: string | undefined = undefined;
  static deviceId: string = appConfig.deviceIdDefault;
  static userAgent = "";
  /** reading statuses, without the leading all-statuses entry */
  static statuses: StatusEntry[] = [];
  static readonly navigator = new Navigator();
  /** where the device serial comes from; tests put a fake here */
  static device: DeviceInfo = deviceInfo;

  static get eventBus(): EventBus {
    return EventBus.instance;
  }

  static get cache(): Cache {
    return Cache.instance;
  }

  static async init(): Promise<void> {
    await Cache.instance.init();
  }

  /** yes when logged in; otherwise tells the user, opens the login screen and answers no */
  static async isLogin(): Promise<boolean> {
    if (Global.userId > 0) return true;
    Toast.show("请先登录");
    await sleep(1000);
    void Global.pushPage(href("/login"));
    return false;
  }

  static async getDeviceId(): Promise<void> {
    try {
      const { serial } = await Global.device.get();
      if (serial && serial.toLowerCase() !== "unknown") Global.deviceId = serial;
      console.log("deviceId", Global.deviceId);
    } catch {
      // no device information: the start value stays
    }
  }

  /** Opens the route; answers what its screen hands back, or nothing when it is left by back. */
  static pushPage<P extends RoutePath>(to: Href<P>): Promise<AnswerOf<P> | undefined> {
    return answerOf(Global.navigator.push(to));
  }

  /**
   * Opens a location that came from outside the code (an app link, the server's answer to a scan);
   * one that names no route, or whose parameters do not parse, shows the not-found screen.
   */
  static pushLocation(location: string): Promise<RouteResult> {
    return Global.navigator.push(location);
  }

  static pushReplacementPage<P extends RoutePath>(to: Href<P>): Promise<AnswerOf<P> | undefined> {
    return answerOf(Global.navigator.replace(to));
  }

  /**
   * Closes the top screen, handing `result` to whoever opened it. A screen closes itself through
   * `goBackFrom`, which checks the result against its own route.
   */
  static goBack(result: object = {}): void {
    Global.navigator.pop(result);
  }

  /** How the screen of route `path` closes: with what that route's entry says it answers. */
  static goBackFrom<P extends RoutePath>(_path: P): (...result: BackArgs<P>) => void {
    return (...result) => Global.goBack(...result);
  }

  static goHome(): void {
    Global.navigator.goHome();
  }
}
