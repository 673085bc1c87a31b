import { Api, type UserSetting } from "@pelagon/protocol";
import { Global } from "../common/global";
import { form, Http } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import type { HttpClient } from "../components/httpClient";
import { showMyBottomSheet } from "../components/myBottomSheet";
import { ServiceBar } from "../components/serviceBar";
import "./setting.css";

export interface SettingLink {
  title: string;
  route: string;
}

export const bookLinks: readonly SettingLink[] = [
  { title: "导出图书清单", route: "/book/export" },
  { title: "批量导入图书", route: "/book/import" },
  { title: "批量删除图书", route: "/batch/delete" },
];

export const privacyLinks: readonly SettingLink[] = [
  { title: "搜索我的方式", route: "/search/method" },
  { title: "黑名单", route: "/blacklist" },
];

/** The settings record as loaded; undefined when nothing usable came back. */
export async function loadSetting(http: HttpClient): Promise<Partial<UserSetting> | undefined> {
  const res = await http.getWithToken(Api.setting);
  if (res?.errcode !== 0 || typeof res.data !== "object" || res.data === null) return undefined;
  return res.data as Partial<UserSetting>;
}

export class SettingState extends ScreenState {
  /** whether the same book may be entered twice; shown as allowed until the record arrives */
  isBookRepeat = true;
  private readonly http: HttpClient;

  constructor(http: HttpClient = Http.instance) {
    super();
    this.http = http;
  }

  override mounted(): void {
    super.mounted();
    void this.load();
  }

  async load(): Promise<void> {
    const data = await loadSetting(this.http);
    if (!data) return;
    this.isBookRepeat = data.isBookRepeat === 1;
    this.setState();
  }

  async chooseRepeat(): Promise<void> {
    const value = await showMyBottomSheet([
      { title: "允许", value: "true" },
      { title: "不允许", value: "false" },
    ]);
    if (value === undefined) return;
    const next = value === "true";
    if (next === this.isBookRepeat) return;
    this.isBookRepeat = next;
    this.setState();
    // shown at once; a refused change brings back what the server holds
    void this.http.postWithToken(Api.settingModify, form([["isBookRepeat", value]])).then((res) => {
      if (res?.errcode !== 0) void this.load();
    });
  }

  open(route: string): void {
    void Global.pushPage(route);
  }
}

export function Setting() {
  const state = useScreenState(() => new SettingState());
  return (
    <div className="page setting-page">
      <AppBar title="设置" />
      <div className="setting-body">
        <div className="setting-group">
          <ServiceBar
            title="相同的图书重复录入"
            extraTitle={state.isBookRepeat ? "允许" : "不允许"}
            tap={() => void state.chooseRepeat()}
          />
          {bookLinks.map((link) => (
            <ServiceBar key={link.route} title={link.title} tap={() => state.open(link.route)} />
          ))}
        </div>
        <div className="setting-group">
          {privacyLinks.map((link) => (
            <ServiceBar key={link.route} title={link.title} tap={() => state.open(link.route)} />
          ))}
        </div>
      </div>
    </div>
  );
}
