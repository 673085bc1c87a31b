import { Global } from "../common/global";
import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { ContactForm, ContactModifyState, type ContactKind } from "./shared/profileEdit";

export const emailKind: ContactKind = {
  field: "email",
  modifyTitle: "修改邮箱",
  setTitle: "设置邮箱",
  currentLabel: "原邮箱",
  label: "邮箱",
  keyboard: "email",
  maxLength: 32,
  emptyMessage: "请填写邮箱",
  sameMessage: "邮箱不能与原邮箱相同",
  close: (email) => Global.goBackFrom("/email/modify")({ email }),
};

export interface ModifyEmailParams {
  email: string;
}

export class ModifyEmailState extends ContactModifyState {
  constructor(params: ModifyEmailParams, http?: HttpClient) {
    super(emailKind, params.email, http);
  }
}

export function ModifyEmail({ params }: { params: ModifyEmailParams }) {
  const state = useScreenState(() => new ModifyEmailState(params));
  return <ContactForm state={state} />;
}
