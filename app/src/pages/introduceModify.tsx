import { Global } from "../common/global";
import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { LabelInput } from "../components/labelInput";
import { EditForm, ProfileEditState } from "./shared/profileEdit";

export interface ModifyIntroduceParams {
  introduce: string;
}

export class ModifyIntroduceState extends ProfileEditState {
  readonly goBack = Global.goBackFrom("/introduce/modify");
  introduce: string;
  /** no signature yet: the screen sets one rather than changing it */
  readonly isSet: boolean;

  constructor(params: ModifyIntroduceParams, http?: HttpClient) {
    super(http);
    this.introduce = params.introduce;
    this.isSet = params.introduce === "";
  }

  get title(): string {
    return this.isSet ? "设置签名" : "修改签名";
  }

  setIntroduce(text: string): void {
    this.setState(() => (this.introduce = text));
  }

  /** Sends whatever the field holds: an empty field clears the signature. */
  async submit(): Promise<void> {
    const introduce = this.introduce;
    await this.save({ introduce }, { emit: true, success: this.isSet ? "设置成功" : "修改成功", close: () => this.goBack({ introduce }) });
  }
}

export function ModifyIntroduce({ params }: { params: ModifyIntroduceParams }) {
  const state = useScreenState(() => new ModifyIntroduceState(params));
  return (
    <EditForm title={state.title} tap={() => void state.submit()}>
      <LabelInput
        label="签名"
        value={state.introduce}
        placeholder="不超过32字"
        maxLength={32}
        change={(t) => state.setIntroduce(t)}
      />
    </EditForm>
  );
}
