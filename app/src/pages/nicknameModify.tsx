import { Global } from "../common/global";
import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { LabelInput } from "../components/labelInput";
import { EditForm, ProfileEditState } from "./shared/profileEdit";

export interface ModifyNicknameParams {
  nickname: string;
}

export class ModifyNicknameState extends ProfileEditState {
  readonly goBack = Global.goBackFrom("/nickname/modify");
  nickname: string;

  constructor(params: ModifyNicknameParams, http?: HttpClient) {
    super(http);
    this.nickname = params.nickname;
  }

  setNickname(text: string): void {
    this.setState(() => (this.nickname = text));
  }

  async submit(): Promise<void> {
    if (this.nickname === "") {
      Toast.show("请填写昵称");
      return;
    }
    const nickname = this.nickname;
    await this.save({ nickname }, { emit: true, success: "修改成功", close: () => this.goBack({ nickname }) });
  }
}

export function ModifyNickname({ params }: { params: ModifyNicknameParams }) {
  const state = useScreenState(() => new ModifyNicknameState(params));
  return (
    <EditForm title="修改昵称" tap={() => void state.submit()}>
      <LabelInput
        label="昵称"
        value={state.nickname}
        placeholder="请填写昵称"
        maxLength={24}
        change={(t) => state.setNickname(t)}
      />
    </EditForm>
  );
}
