import { Global } from "../common/global";
import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { ContactForm, ContactModifyState, type ContactKind } from "./shared/profileEdit";

export const mobileKind: ContactKind = {
  field: "mobile",
  modifyTitle: "修改手机号",
  setTitle: "设置手机号",
  currentLabel: "原手机号",
  label: "手机号",
  keyboard: "phone",
  maxLength: 11,
  emptyMessage: "请填写手机号",
  sameMessage: "手机号不能与原手机号相同",
  close: (mobile) => Global.goBackFrom("/mobile/modify")({ mobile }),
};

export interface ModifyMobileParams {
  mobile: string;
}

export class ModifyMobileState extends ContactModifyState {
  constructor(params: ModifyMobileParams, http?: HttpClient) {
    super(mobileKind, params.mobile, http);
  }
}

export function ModifyMobile({ params }: { params: ModifyMobileParams }) {
  const state = useScreenState(() => new ModifyMobileState(params));
  return <ContactForm state={state} />;
}
