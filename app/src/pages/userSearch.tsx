import { Ops } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { href } from "../common/routeTable";
import { ScreenState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { DefaultPage } from "../components/defaultPage";
import { SearchInput } from "../components/searchInput";
import "./shared/people.css";

/** "搜索用户": one user by account name, mobile number or e-mail address. */
export class UserSearchState extends ScreenState {
  keyword = "";
  notFound = false;

  constructor(private readonly http: HttpClient = Http.instance) {
    super();
  }

  async search(text: string): Promise<void> {
    this.setState(() => {
      this.keyword = text;
      this.notFound = false;
    });
    const keyword = text.trim();
    if (keyword === "") return;
    const res = await this.http.getWithToken(Ops.userGet, { keyword });
    // a later search has taken over
    if (res?.errcode !== 0 || text !== this.keyword) return;
    const userId = res.data?.userId ?? 0;
    if (userId <= 0) {
      this.setState(() => (this.notFound = true));
      return;
    }
    void Global.pushPage(href("/user/detail", { userId }));
  }
}

export function UserSearch() {
  const state = useScreenState(() => new UserSearchState());
  return (
    <div className="page people-page">
      <AppBar title="搜索用户" />
      <SearchInput keyword={state.keyword} placeholder="账号/手机号/邮箱" focusAtStart search={(t) => void state.search(t)} />
      {state.notFound && <DefaultPage text="未搜索到用户" />}
    </div>
  );
}
