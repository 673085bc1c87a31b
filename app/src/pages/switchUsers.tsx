import { Ops, type UserRecord } from "@pelagon/protocol";
import { Global } from "../common/global";
import { AddIcon } from "../common/icons";
import { RemoveCircleIcon } from "../common/moreIcons";
import { href } from "../common/routeTable";
import { LoadOnMountState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { appBarActions } from "../components/appBarActions";
import { User } from "../components/user";
import "./switchUsers.css";

/** The server keeps at most this many accounts per device; the add row goes once they are listed. */
export const MAX_SAVED_ACCOUNTS = 5;

export class SwitchUsersState extends LoadOnMountState {
  readonly goBack = Global.goBackFrom("/switch/users");
  /** the saved accounts, the one signed in now first */
  users: UserRecord[] = [];
  isManage = false;
  private busy = false;
  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.switchUsers);
    if (res?.errcode !== 0) return;
    this.setState(() => (this.users = res.data));
  }

  get canAdd(): boolean {
    return !this.isManage && this.users.length < MAX_SAVED_ACCOUNTS;
  }

  toggleManage(): void {
    this.setState(() => (this.isManage = !this.isManage));
  }

  /** A card was tapped: the current account closes the screen, another is switched to or removed. */
  async tap(user: UserRecord): Promise<void> {
    const current = this.users[0];
    if (user.id === current?.id) {
      if (!this.isManage) this.goBack();
      return;
    }
    // one request at a time: a second tap must not switch twice or remove a card already gone
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.isManage) await this.remove(user);
      else await this.choose(user);
    } finally {
      this.busy = false;
    }
  }

  private async choose(user: UserRecord): Promise<void> {
    const res = await this.http.postWithToken(Ops.switchUserChoose, { switchUserId: user.id });
    if (res?.errcode !== 0) return;
    Global.userId = user.id;
    Global.eventBus.emit("login");
    Global.goHome();
  }

  private async remove(user: UserRecord): Promise<void> {
    const res = await this.http.postWithToken(Ops.switchUserDelete, { switchUserId: user.id });
    if (res?.errcode !== 0) return;
    this.setState(() => (this.users = this.users.filter((u) => u.id !== user.id)));
  }

  /** Logs one more account in; the login screen sends the current account's id along. */
  addAccount(): void {
    // before the list arrives the session's own user stands for the current account
    const current = this.users[0]?.id ?? Global.userId;
    void Global.pushPage(href("/login", { switchUserId: current }));
  }
}

export function SwitchUsers() {
  const state = useScreenState(() => new SwitchUsersState());
  return (
    <div className="page switch-page">
      <AppBar
        title="登录其他账号"
        actions={appBarActions(["switchUser"], { isManage: state.isManage, done: () => state.toggleManage() })}
      />
      <div className="switch-body">
        <h2 className="switch-heading">{state.isManage ? "移除账号" : "选择登录的账号"}</h2>
        <ul className="switch-list">
          {state.users.map((user, i) => (
            <li key={user.id} className="switch-card">
              <User
                user={user}
                onTap={() => void state.tap(user)}
                showTrailing={!state.isManage || i > 0}
                trailing={
                  state.isManage ? (
                    <span className="switch-remove" role="img" aria-label="移除">
                      <RemoveCircleIcon size={20} color="var(--secondaryColor)" />
                    </span>
                  ) : undefined
                }
              />
              {i === 0 && <span className="switch-current">当前</span>}
            </li>
          ))}
        </ul>
        {state.canAdd && (
          <button type="button" className="switch-add" onClick={() => state.addAccount()}>
            <AddIcon size={18} color="var(--kitAccentText)" />
            <span>登录其他账号</span>
          </button>
        )}
      </div>
    </div>
  );
}
