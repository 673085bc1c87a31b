/*
 * Shows followers, followed people or the blacklist through one state class and one screen, with a
 * UserListKind supplying the range to ask for and the texts. Pages come from the server through
 * fetchPage, and the screen draws the list the state holds. Tapping a person opens their page and
 * waits for its result; the action reported there is matched against the kind to decide whether
 * the row goes.
 */
import { Ops, type UserAction, type UserRange, type UserRecord } from "@pelagon/protocol";
import { Global } from "../../common/global";
import { Http, type HttpClient } from "../../common/http";
import { href } from "../../common/routeTable";
import { AppBar } from "../../components/appBar";
import { DefaultPage } from "../../components/defaultPage";
import { PagedListState } from "../../components/pagedList";
import { BackToTop, ScrollArea } from "../../components/scrollListenMixin";
import { User } from "../../components/user";
import "./people.css";

export const USER_PAGE_SIZE = 12;

/** How one of the user lists differs from the others. */
export interface UserListKind {
  range: UserRange;
  title: string;
  empty: string;
  /** what done on a user's page means they no longer belong here */
  removedBy: readonly UserAction[];
}

export const FOLLOWER_KIND: UserListKind = { range: "follower", title: "我的粉丝", empty: "暂无粉丝", removedBy: ["addToBlacklist"] };
/**
 * Blocking someone also ends following them, so either action takes a row off this list.
 */
export const FOLLOWING_KIND: UserListKind = {
  range: "following",
  title: "我的关注",
  empty: "暂无关注",
  removedBy: ["unfollow", "addToBlacklist"],
};
export const BLACKLIST_KIND: UserListKind = {
  range: "blacklist",
  title: "黑名单",
  empty: "暂无拉黑用户",
  removedBy: ["removeFromBlacklist"],
};

/** One of the user's lists of people: followers, followed users or the blacklist. */
export class UserListState extends PagedListState<UserRecord> {
  protected readonly pageSize = USER_PAGE_SIZE;

  constructor(
    readonly kind: UserListKind,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
  }

  protected async fetchPage(from: number, size: number): Promise<UserRecord[] | undefined> {
    // No answer and a non-zero errcode both give undefined, which keeps a failed request apart
    // from an empty page.
    const res = await this.http.getWithToken(Ops.users, { range: this.kind.range, from, size });
    return res?.errcode === 0 ? res.data : undefined;
  }

  /** Opens the user's page; what was done there may take them off this list. */
  async open(user: UserRecord): Promise<void> {
    // Resumes when the user's page hands back its result. Just the last action comes back:
    // unfollow and then follow yields "follow", which no kind lists in removedBy, so the row
    // stays.
    const result = await Global.pushPage(href("/user/detail", { userId: user.id }));
    const action = result?.action;
    if (action !== undefined && this.kind.removedBy.includes(action)) {
      this.removeItems((u) => u.id === user.id);
    }
  }
}

export function UserListScreen({ state }: { state: UserListState }) {
  return (
    <div className="page people-page">
      <AppBar title={state.kind.title} />
      <div className="people-main">
        <ScrollArea state={state} className="people-scroll">
          {state.list.length === 0
            ? state.loaded && <DefaultPage text={state.kind.empty} showImage />
            : state.list.map((u) => <User key={u.id} user={u} onTap={() => void state.open(u)} />)}
        </ScrollArea>
        <BackToTop state={state} />
      </div>
    </div>
  );
}
