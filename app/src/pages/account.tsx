import { Ops } from "@pelagon/protocol";
import { copyText } from "../common/clipboard";
import { Global } from "../common/global";
import { href, type Href } from "../common/routeTable";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { appBarActions } from "../components/appBarActions";
import { deviceInfo } from "../platform/deviceInfo";
import { AppBar } from "../components/appBar";
import { CustomImage } from "../components/customImage";
import { ArrowRightIcon, BorrowInIcon, BorrowOutIcon, FollowerIcon, FollowingIcon, MyNotesIcon, SettingIcon } from "../common/moreIcons";
import { RouteListenerMixin } from "../components/routeListenMixin";
import { ServiceBar, type IconRenderer } from "../components/serviceBar";
import "./account.css";

export const NOT_LOGIN = "notLogin";
const REFRESH_MS = 60_000;

export interface AccountRow {
  title: string;
  icon: IconRenderer;
  color: string;
  route: Href;
  /** which count lights the red dot */
  dot?: "borrowingOutNum" | "borrowingInNum";
}

export const serviceRows: AccountRow[] = [
  { title: "我的笔记", icon: MyNotesIcon, color: "var(--unreadColor)", route: href("/my/notes") },
  // the brown itself is lost on the dark page; the accent text tint is the same brown in light mode
  { title: "我的关注", icon: FollowingIcon, color: "var(--kitAccentText)", route: href("/following") },
  { title: "我的粉丝", icon: FollowerIcon, color: "var(--secondaryColor)", route: href("/follower") },
  { title: "借出的图书", icon: BorrowOutIcon, color: "var(--readingColor)", route: href("/borrow/out"), dot: "borrowingOutNum" },
  { title: "借入的图书", icon: BorrowInIcon, color: "var(--finishColor)", route: href("/borrow/in"), dot: "borrowingInNum" },
];
export const settingRow: AccountRow = {
  title: "设置",
  icon: SettingIcon,
  color: "var(--textLinkColor)",
  route: href("/setting"),
};

export interface AccountDeps {
  http?: HttpClient;
  /** the app's version name and build number */
  readVersion?: () => Promise<{ version: string; build: string }>;
  copy?: (text: string) => Promise<boolean>;
}

async function platformVersion(): Promise<{ version: string; build: string }> {
  const info = await deviceInfo.get();
  return { version: info.appVersion, build: info.buildNumber };
}

export class AccountState extends RouteListenerMixin(ScreenState) {
  nickname = "请先登录";
  img = "";
  account = "暂无";
  status = NOT_LOGIN;
  borrowingOutNum = 0;
  borrowingInNum = 0;
  stale = false;
  version = "";
  versionShown = false;
  /** the one-entry menu "复制" over the account text */
  copyMenuShown = false;
  _timer: ReturnType<typeof setInterval> | undefined;
  private readonly http: HttpClient;
  private readonly readVersion: () => Promise<{ version: string; build: string }>;
  private readonly copy: (text: string) => Promise<boolean>;

  constructor(deps: AccountDeps = {}) {
    super();
    this.http = deps.http ?? Http.instance;
    this.readVersion = deps.readVersion ?? platformVersion;
    this.copy = deps.copy ?? copyText;
  }

  override mounted(): void {
    super.mounted();
    void this.loadVersion();
    void this.loadUserInfo();
    Global.eventBus.batchOn(["updateUser", "login", "logout", "logoff"], () => {
      this.stale = true;
    });
    this._timer = setInterval(() => {
      this.stale = true;
    }, REFRESH_MS);
  }

  override dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    super.dispose();
  }

  override onShow(): void {
    super.onShow();
    if (!this.stale) return;
    this.stale = false;
    void this.loadUserInfo();
  }

  get isVisitor(): boolean {
    return this.status === NOT_LOGIN;
  }

  async loadVersion(): Promise<void> {
    try {
      const { version, build } = await this.readVersion();
      this.version = version + "+" + build;
    } catch {
      // no package information: the line stays empty
      return;
    }
    this.setState();
  }

  async loadUserInfo(): Promise<void> {
    if (Global.userId < 1) {
      this.nickname = "请先登录";
      this.img = "";
      this.account = "暂无";
      this.status = NOT_LOGIN;
      // a visitor has no loans: the last user's red dots must not stay
      this.borrowingOutNum = 0;
      this.borrowingInNum = 0;
      this.setState();
      return;
    }
    const res = await this.http.getWithToken(Ops.myInfo);
    if (res?.errcode !== 0) return;
    const data = res.data;
    this.nickname = data.nickname;
    this.img = data.img ?? "";
    this.account = data.account;
    this.status = data.status;
    this.borrowingOutNum = data.borrowingOutNum;
    this.borrowingInNum = data.borrowingInNum;
    this.setState();
  }

  tapCard(): void {
    void Global.pushPage(this.isVisitor ? href("/login") : href("/my/info"));
  }

  async tapRow(route: Href): Promise<void> {
    if (!(await Global.isLogin())) return;
    await Global.pushPage(route);
  }

  toggleVersion(): void {
    this.versionShown = !this.versionShown;
    this.setState();
  }

  /** A long press on the account text: its selection menu, for a signed-in user only. */
  showCopyMenu(): void {
    if (this.isVisitor) return;
    this.copyMenuShown = true;
    this.setState();
  }

  hideCopyMenu(): void {
    this.copyMenuShown = false;
    this.setState();
  }

  /** "复制": the selected part of the account text, or all of it when nothing is selected. */
  async copyAccount(selected: string): Promise<void> {
    this.hideCopyMenu();
    const text = selected !== "" && this.account.includes(selected) ? selected : this.account;
    if (await this.copy(text)) Toast.showSuccess("账号已复制");
    else Toast.show("复制失败");
  }

  showDot(row: AccountRow): boolean {
    return row.dot !== undefined && this[row.dot] >= 1;
  }
}

export function Account() {
  const state = useScreenState(() => new AccountState());
  const visitor = state.isVisitor;

  return (
    <div className="page account-page">
      <AppBar title="我的" actions={appBarActions(["scan", "qrcode"])} />
      <div className="account-body">
        <div
          className="account-card"
          role="button"
          tabIndex={0}
          onClick={() => state.tapCard()}
          onKeyDown={(e) => {
            if (e.key === "Enter") state.tapCard();
          }}
        >
          <CustomImage
            src={state.img}
            width={50}
            height={50}
            fit="fill"
            radius={6}
            placeholder={visitor ? "assets/imgs/logo-grey.png" : "assets/imgs/logo.png"}
          />
          <div className="account-card-main">
            <div className="account-nickname">{state.nickname}</div>
            <div className="account-account">
              账号:{" "}
              <span
                className="account-account-text"
                onClick={(e) => e.stopPropagation()}
                onCopy={() => Toast.showSuccess("账号已复制")}
                onContextMenu={(e) => {
                  if (visitor) return;
                  // our own menu with its one entry instead of the system's
                  e.preventDefault();
                  const selection = window.getSelection();
                  if (selection && selection.toString() === "") selection.selectAllChildren(e.currentTarget);
                  state.showCopyMenu();
                }}
              >
                {state.account}
              </span>
            </div>
            {state.copyMenuShown && (
              <>
                <span
                  className="account-copy-backdrop"
                  onClick={(e) => {
                    e.stopPropagation();
                    state.hideCopyMenu();
                  }}
                />
                <button
                  type="button"
                  className="account-copy-menu"
                  // a press on the menu must not collapse the selection it copies
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={(e) => {
                    e.stopPropagation();
                    const selection = window.getSelection();
                    void state.copyAccount(selection?.toString() ?? "");
                    selection?.removeAllRanges();
                  }}
                >
                  复制
                </button>
              </>
            )}
          </div>
          {visitor ? (
            <button
              type="button"
              className="account-login"
              onClick={(e) => {
                e.stopPropagation();
                state.tapCard();
              }}
            >
              立即登录
            </button>
          ) : (
            <span className="account-arrow" aria-hidden="true">
              <ArrowRightIcon size={16} color="#fff" />
            </span>
          )}
        </div>

        <div className="account-group">
          {serviceRows.map((row) => (
            <ServiceBar
              key={row.route}
              title={row.title}
              icon={row.icon}
              iconColor={row.color}
              showDot={state.showDot(row)}
              tap={() => void state.tapRow(row.route)}
            />
          ))}
        </div>
        <div className="account-group">
          <ServiceBar
            title={settingRow.title}
            icon={settingRow.icon}
            iconColor={settingRow.color}
            tap={() => void state.tapRow(settingRow.route)}
          />
        </div>

        <div
          className={"account-version" + (state.versionShown ? " account-version-shown" : "")}
          onClick={() => state.toggleVersion()}
        >
          版本号：{state.version}
        </div>
      </div>
    </div>
  );
}
