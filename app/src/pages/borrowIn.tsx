import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { BorrowListScreen, BorrowListState } from "./shared/borrowList";

/** "借入的图书": the copies the user borrowed. */
export class BorrowInState extends BorrowListState {
  constructor(http?: HttpClient) {
    super("in", http);
  }
}

export function BorrowIn() {
  const state = useScreenState(() => new BorrowInState());
  return <BorrowListScreen state={state} title="借入的图书" />;
}
