import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { BLACKLIST_KIND, UserListScreen, UserListState } from "./shared/userList";

export class BlacklistState extends UserListState {
  constructor(http?: HttpClient) {
    super(BLACKLIST_KIND, http);
  }
}

/** "黑名单": the users the user blocked. */
export function Blacklist() {
  const state = useScreenState(() => new BlacklistState());
  return <UserListScreen state={state} />;
}
