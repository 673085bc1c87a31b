import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { FOLLOWER_KIND, UserListScreen, UserListState } from "./shared/userList";

export class FollowerState extends UserListState {
  constructor(http?: HttpClient) {
    super(FOLLOWER_KIND, http);
  }
}

/** "我的粉丝": the users who follow the user. */
export function Follower() {
  const state = useScreenState(() => new FollowerState());
  return <UserListScreen state={state} />;
}
