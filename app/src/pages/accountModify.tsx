import { Ops } from "@pelagon/protocol";
import { Global } from "../common/global";
import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { LabelInput } from "../components/labelInput";
import { EditForm, ProfileEditState } from "./shared/profileEdit";

export const ACCOUNT_RULE =
  "每个自然年只能修改一次账号，账号必须以字母开头，仅支持字母、数字、横线、下划线，长度不少于6位，且不超过24位。";

export interface ModifyAccountParams {
  account: string;
}

export class ModifyAccountState extends ProfileEditState {
  readonly goBack = Global.goBackFrom("/account/modify");
  account: string;
  /** allowed until the server says otherwise; a failed question leaves it allowed */
  canModify = true;
  modifyTip = "";
  private readonly oldAccount: string;

  constructor(params: ModifyAccountParams, http?: HttpClient) {
    super(http);
    this.account = params.account;
    this.oldAccount = params.account;
  }

  override mounted(): void {
    super.mounted();
    void this.loadModifyInfo();
  }

  async loadModifyInfo(): Promise<void> {
    const res = await this.http.getWithToken(Ops.accountModifyInfo);
    if (res?.errcode !== 0) return;
    this.canModify = res.data.canModify === 1;
    this.modifyTip = res.data.modifyTip;
    this.setState();
  }

  setAccount(text: string): void {
    if (!this.canModify) return;
    this.setState(() => (this.account = text));
  }

  async submit(): Promise<void> {
    if (!this.canModify) {
      this.goBack();
      return;
    }
    if (this.account === this.oldAccount) {
      Toast.show("新账号不能与老账号相同");
      return;
    }
    if (this.account === "") {
      Toast.show("请填写账号");
      return;
    }
    const account = this.account;
    await this.save({ account }, { emit: true, success: "修改成功", close: () => this.goBack({ account }) });
  }
}

export function ModifyAccount({ params }: { params: ModifyAccountParams }) {
  const state = useScreenState(() => new ModifyAccountState(params));
  return (
    <EditForm
      title="修改账号"
      button={state.canModify ? "确定" : "返回"}
      tap={() => void state.submit()}
      banner={!state.canModify && state.modifyTip !== "" && <div className="profile-edit-banner">{state.modifyTip}</div>}
      rule={ACCOUNT_RULE}
    >
      <LabelInput
        label="账号"
        value={state.account}
        placeholder="请填写账号"
        maxLength={24}
        readonly={!state.canModify}
        change={(t) => state.setAccount(t)}
      />
    </EditForm>
  );
}
