import { Ops } from "@pelagon/protocol";
import { Global } from "../common/global";
import { href, type Href } from "../common/routeTable";
import { LoadOnMountState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { showMyBottomSheet } from "../components/myBottomSheet";
import { ServiceBar } from "../components/serviceBar";
import "./setting.css";

export interface SettingLink {
  title: string;
  route: Href;
}

export const bookLinks: readonly SettingLink[] = [
  { title: "导出图书清单", route: href("/book/export") },
  { title: "批量导入图书", route: href("/book/import") },
  { title: "批量删除图书", route: href("/batch/delete") },
];

export const privacyLinks: readonly SettingLink[] = [
  { title: "搜索我的方式", route: href("/search/method") },
  { title: "黑名单", route: href("/blacklist") },
];

export class SettingState extends LoadOnMountState {
  /** whether the same book may be entered twice; shown as allowed until the record arrives */
  isBookRepeat = true;
  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.setting);
    if (res?.errcode !== 0) return;
    this.isBookRepeat = res.data.isBookRepeat === 1;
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
    void this.http.postWithToken(Ops.settingModify, { isBookRepeat: value }).then((res) => {
      if (res?.errcode !== 0) void this.load();
    });
  }

  open(route: Href): void {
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
