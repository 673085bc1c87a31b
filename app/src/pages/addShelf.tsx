import { Ops } from "@pelagon/protocol";
import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { NameForm, NameFormState, type NameFormKind } from "../components/nameForm";

export const shelfKind: NameFormKind = {
  path: "/shelf/add",
  addTitle: "新增书架",
  modifyTitle: "修改书架",
  placeholder: "请填写书架名称",
  add: (http, title) => http.postWithToken(Ops.shelfAdd, { title }),
  modify: (http, shelfId, title) => http.postWithToken(Ops.shelfModify, { shelfId, title }),
  event: "updateShelf",
};

export interface AddShelfParams {
  shelfId: number;
  title: string;
}

export class AddShelfState extends NameFormState {
  constructor(params: AddShelfParams, http?: HttpClient) {
    super(shelfKind, params.shelfId, params.title, http);
  }
}

export function AddShelf({ params }: { params: AddShelfParams }) {
  const state = useScreenState(() => new AddShelfState(params));
  return <NameForm state={state} />;
}
