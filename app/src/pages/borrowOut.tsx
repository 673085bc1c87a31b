import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { BorrowListScreen, BorrowListState } from "./shared/borrowList";

/** "借出的图书": the copies the user lent out. */
export class BorrowOutState extends BorrowListState {
  constructor(http?: HttpClient) {
    super("out", http);
  }
}

export function BorrowOut() {
  const state = useScreenState(() => new BorrowOutState());
  return <BorrowListScreen state={state} title="借出的图书" />;
}
