import { Ops } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { avatarName, ImageUtil } from "../common/imageUtil";
import { href } from "../common/routeTable";
import { ScreenState, submitOnce, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { openPrivacyWeb, openServiceWeb, showMyAlertDialog, sleep } from "../common/util";
import { AppBar } from "../components/appBar";
import { showMyBottomSheet } from "../components/myBottomSheet";
import { ServiceBar } from "../components/serviceBar";
import "./myInfo.css";

/** The profile items an edit screen hands back in its result map. */
export type ProfileField = "nickname" | "account" | "mobile" | "email" | "introduce";

export const LOGOUT_QUESTION = "退出登录后，下次必须要重新登录才能继续使用Pelagon，确定要退出登录吗？";
export const LOGOFF_QUESTION = "账号一旦删除，用户相关的数据将全部被删除，并且无法再恢复，确定要注销账号吗？";

export interface MyInfoDeps {
  http?: HttpClient;
  /** picks and uploads a picture under a base name; its address or "" */
  chooseAndUpload?: (baseName: string) => Promise<string>;
  now?: () => number;
}

export class MyInfoState extends ScreenState {
  readonly goBack = Global.goBackFrom("/my/info");
  nickname = "";
  img = "";
  account = "";
  introduce = "";
  email = "";
  mobile = "";
  hasPassword = false;
  private readonly http: HttpClient;
  private readonly chooseAndUpload: (baseName: string) => Promise<string>;
  private readonly now: () => number;

  constructor(deps: MyInfoDeps = {}) {
    super();
    this.http = deps.http ?? Http.instance;
    this.chooseAndUpload = deps.chooseAndUpload ?? ((name) => ImageUtil.instance.chooseAndUpload(name));
    this.now = deps.now ?? (() => Date.now());
  }

  override mounted(): void {
    super.mounted();
    void this.load();
  }

  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.myInfo);
    if (res?.errcode !== 0) return;
    const data = res.data;
    this.nickname = data.nickname;
    this.img = data.img ?? "";
    this.account = data.account;
    this.introduce = data.introduce ?? "";
    this.email = data.email ?? "";
    this.mobile = data.mobile ?? "";
    this.hasPassword = data.hasPassword === 1;
    this.setState();
  }

  /** Opens the item's edit screen and shows the value it hands back. */
  async edit(field: ProfileField): Promise<void> {
    const value = await this.openEdit(field);
    if (value === undefined) return;
    this[field] = value;
    this.setState();
  }

  /** the item's edit screen, answering the value it saved */
  private async openEdit(field: ProfileField): Promise<string | undefined> {
    switch (field) {
      case "nickname":
        return (await Global.pushPage(href("/nickname/modify", { nickname: this.nickname })))?.nickname;
      case "account":
        return (await Global.pushPage(href("/account/modify", { account: this.account })))?.account;
      case "mobile":
        return (await Global.pushPage(href("/mobile/modify", { mobile: this.mobile })))?.mobile;
      case "email":
        return (await Global.pushPage(href("/email/modify", { email: this.email })))?.email;
      case "introduce":
        return (await Global.pushPage(href("/introduce/modify", { introduce: this.introduce })))?.introduce;
    }
  }

  async editPassword(): Promise<void> {
    const result = await Global.pushPage(href("/password/modify", { hasPassword: this.hasPassword }));
    if (result?.hasPassword !== true) return;
    this.hasPassword = true;
    this.setState();
  }

  async tapPicture(): Promise<void> {
    const choice = await showMyBottomSheet([
      { title: "预览头像", value: "preview" },
      { title: "更换头像", value: "modify" },
    ]);
    if (choice === "preview") void Global.pushPage(href("/image/preview", { url: this.img }));
    else if (choice === "modify") await this.changePicture();
  }

  async changePicture(): Promise<void> {
    const url = await this.chooseAndUpload(avatarName(Global.userId, this.now()));
    if (url === "") return;
    const res = await this.http.postWithToken(Ops.myInfoModify, { img: url });
    if (res?.errcode !== 0) return;
    Global.eventBus.emit("updateUser");
    Toast.showSuccess("更换成功");
    await sleep(1000);
    this.img = url;
    this.setState();
  }

  async logout(): Promise<void> {
    if (!this.hasPassword) {
      Toast.show("请先设置登录密码");
      return;
    }
    await this.leave("logout");
  }

  logoff(): Promise<void> {
    return this.leave("logoff");
  }

  /** Logout (back to the account tab) or account deletion (to the home tab), each asked first. */
  private async leave(range: "logout" | "logoff"): Promise<void> {
    await submitOnce(this, {
      send: async () => {
        const answer =
          range === "logout"
            ? await showMyAlertDialog(LOGOUT_QUESTION, "退出登录", { cancelText: "取消" })
            : await showMyAlertDialog(LOGOFF_QUESTION, "注销账号", { cancelText: "取消" });
        return answer === "ok" ? this.http.postWithToken(Ops.logout, { range }) : undefined;
      },
      taken: () => {
        Global.userId = 0;
        Global.eventBus.emit(range);
      },
      success: range === "logout" ? "退出成功" : "注销成功",
      then: () => {
        if (range === "logout") this.goBack();
        else Global.goHome();
      },
    });
  }
}

const ROW_FONT = 14;

export function MyInfo() {
  const state = useScreenState(() => new MyInfoState());
  const row = (title: string, field: ProfileField) => (
    <ServiceBar title={title} fontSize={ROW_FONT} extraTitle={state[field]} tap={() => void state.edit(field)} />
  );

  return (
    <div className="page my-info-page">
      <AppBar title="我的资料" />
      <div className="my-info-body">
        <div className="my-info-group">
          <ServiceBar title="头像" fontSize={ROW_FONT} imageUrl={state.img} tap={() => void state.tapPicture()} />
          {row("昵称", "nickname")}
          {row("账号", "account")}
          {row("手机号", "mobile")}
          {row("邮箱", "email")}
          {row("签名", "introduce")}
        </div>
        <div className="my-info-group">
          <button type="button" className="my-info-action" onClick={() => void state.editPassword()}>
            {state.hasPassword ? "修改登录密码" : "设置登录密码"}
          </button>
        </div>
        <div className="my-info-group">
          <button type="button" className="my-info-action" onClick={() => void Global.pushPage(href("/switch/users"))}>
            登录其他账号
          </button>
        </div>
        <div className="my-info-group">
          <button type="button" className="my-info-action" onClick={() => void state.logout()}>
            退出登录
          </button>
        </div>
      </div>
      <div className="my-info-links">
        <button type="button" className="my-info-link" onClick={() => void openServiceWeb()}>
          服务协议
        </button>
        <span className="my-info-separator">丨</span>
        <button type="button" className="my-info-link" onClick={() => void openPrivacyWeb()}>
          隐私政策
        </button>
        <span className="my-info-separator">丨</span>
        <button type="button" className="my-info-link" onClick={() => void state.logoff()}>
          注销账号
        </button>
      </div>
    </div>
  );
}
