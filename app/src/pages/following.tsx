import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { FOLLOWING_KIND, UserListScreen, UserListState } from "./shared/userList";

export class FollowingState extends UserListState {
  constructor(http?: HttpClient) {
    super(FOLLOWING_KIND, http);
  }
}

/** "我的关注": the users the user follows. */
export function Following() {
  const state = useScreenState(() => new FollowingState());
  return <UserListScreen state={state} />;
}
