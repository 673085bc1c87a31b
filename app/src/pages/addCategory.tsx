import { Api } from "@pelagon/protocol";
import { useScreenState } from "../common/screenState";
import type { HttpClient } from "../components/httpClient";
import { NameForm, NameFormState, type NameFormKind } from "./addShelf";

export const categoryKind: NameFormKind = {
  addTitle: "新增分类",
  modifyTitle: "修改分类",
  placeholder: "请填写分类名称",
  addPath: Api.categoryAdd,
  modifyPath: Api.categoryModify,
  idKey: "categoryId",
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
