import { Ops } from "@pelagon/protocol";
import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { NameForm, NameFormState, type NameFormKind } from "../components/nameForm";

export const categoryKind: NameFormKind = {
  path: "/category/add",
  addTitle: "新增分类",
  modifyTitle: "修改分类",
  placeholder: "请填写分类名称",
  add: (http, title) => http.postWithToken(Ops.categoryAdd, { title }),
  modify: (http, categoryId, title) => http.postWithToken(Ops.categoryModify, { categoryId, title }),
  event: "updateCategory",
};

export interface AddCategoryParams {
  categoryId: number;
  title: string;
}

export class AddCategoryState extends NameFormState {
  constructor(params: AddCategoryParams, http?: HttpClient) {
    super(categoryKind, params.categoryId, params.title, http);
  }
}

export function AddCategory({ params }: { params: AddCategoryParams }) {
  const state = useScreenState(() => new AddCategoryState(params));
  return <NameForm state={state} />;
}
