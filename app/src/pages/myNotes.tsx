import { useScreenState } from "../common/screenState";
import { NoteFeed, NoteFeedState } from "./notes";

export class MyNotesState extends NoteFeedState {
  readonly range = "mine";
  readonly title = "我的笔记";
  readonly appBarKey = "myNotes";
  readonly events = ["updateNote"] as const;
}

/** "我的笔记": the user's own notes, the hidden ones among them. */
export function MyNotes() {
  const state = useScreenState(() => new MyNotesState());
  return <NoteFeed state={state} />;
}
