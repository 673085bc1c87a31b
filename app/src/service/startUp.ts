import { Global } from "../common/global";
import { Http } from "../common/http";
import { setNetwork } from "../common/reach";
import { Toast } from "../common/toast";
import { UserAgentUtil } from "../common/UserAgentUtil";
import { showMyAlertDialog } from "../common/util";
import { getPrivacyService } from "../locator";
import { appLinks } from "../platform/appLinks";
import { connectivity, type ConnectionKind } from "../platform/connectivity";
import { processExit } from "../platform/processExit";

export const NO_NETWORK_TEXT = "无法连接网络，请检查网络设置是否正常！";

/** The server client's part in the session start. */
export interface SessionClient {
  login(): Promise<void>;
}

/**
 * What the first screen loads once the session is there; answers yes when it all came, else the
 * next report with a network runs the session start again.
 */
export type SessionLoads = () => Promise<boolean>;

/** The route an app link asks for: its fragment, unless that names the home screen itself. */
export function appLinkRoute(url: string): string | undefined {
  const hash = url.indexOf("#");
  const fragment = hash < 0 ? "" : url.slice(hash + 1);
  return fragment === "" || fragment === "/" || fragment === "/home" ? undefined : fragment;
}

function hasNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k === "mobile" || k === "wifi" || k === "ethernet");
}

/**
 * The app's start-up, run for the first screen: the cache, the privacy consent (a refusal ends the
 * app), the user-agent text, then the connectivity watch, whose first report with a network starts
 * the session; and the app links.
 */
export class StartUp {
  noNetworkShown = false;
  private sessionRunning = false;
  private sessionDone = false;
  private stopped = false;
  private unsubscribes: (() => void)[] = [];

  constructor(
    private readonly loads: SessionLoads,
    private readonly client: SessionClient = Http.instance,
    /** told of every report, before the alert: whether there is a network */
    private readonly networkChanged?: (has: boolean) => void,
  ) {}

  /** Cache, consent, user agent, then the connectivity watch. */
  async run(): Promise<void> {
    await Global.init();
    if (!(await getPrivacyService().isAgree())) {
      processExit.exit();
      return;
    }
    Global.userAgent = await UserAgentUtil.build();
    // a screen that went away during the consent must not start watching
    if (this.stopped) return;
    this.unsubscribes.push(connectivity.subscribe((kinds) => void this.onConnectivity(kinds)));
  }

  /** Opens the route of every app link that arrives. */
  followAppLinks(): void {
    this.unsubscribes.push(
      appLinks.subscribe((url) => {
        const route = appLinkRoute(url);
        if (route !== undefined) void Global.pushLocation(route);
      }),
    );
  }

  stop(): void {
    this.stopped = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
  }

  async onConnectivity(kinds: readonly ConnectionKind[]): Promise<void> {
    setNetwork(hasNetwork(kinds));
    this.networkChanged?.(hasNetwork(kinds));
    if (!hasNetwork(kinds)) {
      if (this.noNetworkShown) return;
      this.noNetworkShown = true;
      await showMyAlertDialog(NO_NETWORK_TEXT, "知道了");
      this.noNetworkShown = false;
      return;
    }
    if (this.noNetworkShown) {
      // the alert is the top entry while it is shown: closing it is what "知道了" does
      const pushed = Global.navigator.getSnapshot().pushed;
      if (pushed[pushed.length - 1]?.kind === "popup") Global.goBack();
      this.noNetworkShown = false;
    }
    if (!this.sessionDone) await this.sessionStart();
  }

  async sessionStart(): Promise<void> {
    // two quick reports with a network must not start two sessions
    if (this.sessionRunning) return;
    this.sessionRunning = true;
    Toast.showLoading("加载中...", "clear");
    try {
      await Global.getDeviceId();
      await this.client.login();
      this.sessionDone = await this.loads();
    } finally {
      Toast.dismiss();
      this.sessionRunning = false;
    }
  }
}
