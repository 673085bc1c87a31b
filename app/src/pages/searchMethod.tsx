import { Ops } from "@pelagon/protocol";
import { LoadOnMountState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { LabelSwitch } from "../components/labelSwitch";
import "./setting.css";

export type SearchName = "account" | "mobile" | "email";

/** The identifiers in the order the server takes them. */
export const searchNames: readonly SearchName[] = ["account", "mobile", "email"];

export const searchLabels: Readonly<Record<SearchName, string>> = {
  account: "账号",
  mobile: "手机号",
  email: "邮箱",
};

/** "account,email" → the names it holds. */
export function searchNamesOf(text: string): Set<string> {
  return new Set(text.split(",").map((p) => p.trim()));
}

export class SearchMethodState extends LoadOnMountState {
  flags: Record<SearchName, boolean> = { account: false, mobile: false, email: false };
  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.setting);
    if (res?.errcode !== 0) return;
    const names = searchNamesOf(res.data.searchMethod);
    this.flags = { account: names.has("account"), mobile: names.has("mobile"), email: names.has("email") };
    this.setState();
  }

  /** the enabled names, comma-joined in the fixed order; "" for none */
  searchMethod(): string {
    return searchNames.filter((n) => this.flags[n]).join(",");
  }

  toggle(name: SearchName): void {
    this.flags = { ...this.flags, [name]: !this.flags[name] };
    this.setState();
    // shown at once; a refused change brings back what the server holds
    void this.http.postWithToken(Ops.settingModify, { searchMethod: this.searchMethod() }).then((res) => {
      if (res?.errcode !== 0) void this.load();
    });
  }
}

export function SearchMethod() {
  const state = useScreenState(() => new SearchMethodState());
  return (
    <div className="page setting-page">
      <AppBar title="搜索我的方式" />
      <div className="setting-body">
        <div className="setting-group">
          {searchNames.map((name) => (
            <LabelSwitch key={name} label={searchLabels[name]} value={state.flags[name]} toggle={() => state.toggle(name)} />
          ))}
        </div>
      </div>
    </div>
  );
}
