import { Global } from "../common/global";
import type { HttpClient } from "../common/http";
import { useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { passwordDigest } from "../common/util";
import { LabelInput } from "../components/labelInput";
import { EditForm, ProfileEditState } from "./shared/profileEdit";

export interface ModifyPasswordParams {
  hasPassword: boolean;
}

const RULE = "密码必须同时包含字母和数字，密码长度不少于6位，且不超过24位，";

/** The first failing rule of a new password entered twice, or undefined when it passes. */
export function passwordProblem(password: string, again: string): string | undefined {
  if (password !== again) return "两次密码输入不一致";
  if (Array.from(password).length < 6) return "密码长度不少于6位";
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return "必须包含字母和数字";
  return undefined;
}

export class ModifyPasswordState extends ProfileEditState {
  readonly goBack = Global.goBackFrom("/password/modify");
  password = "";
  again = "";
  /** no password yet: the screen sets the first one */
  readonly isSet: boolean;

  constructor(params: ModifyPasswordParams, http?: HttpClient) {
    super(http);
    this.isSet = !params.hasPassword;
  }

  get title(): string {
    return this.isSet ? "设置密码" : "修改密码";
  }

  get rule(): string {
    return RULE + (this.isSet ? "密码设置后立即生效。" : "密码修改后立即生效。");
  }

  setField(field: "password" | "again", text: string): void {
    this.setState(() => (this[field] = text));
  }

  async submit(): Promise<void> {
    const problem = passwordProblem(this.password, this.again);
    if (problem !== undefined) {
      Toast.show(problem);
      return;
    }
    await this.save(
      { password: passwordDigest(this.password) },
      { emit: true, success: this.isSet ? "设置成功" : "修改成功", close: () => this.goBack({ hasPassword: true }) },
    );
  }
}

export function ModifyPassword({ params }: { params: ModifyPasswordParams }) {
  const state = useScreenState(() => new ModifyPasswordState(params));
  return (
    <EditForm title={state.title} tap={() => void state.submit()} rule={state.rule}>
      <LabelInput
        label="新密码"
        value={state.password}
        type="visiblePassword"
        isRequired
        maxLength={32}
        change={(t) => state.setField("password", t)}
      />
      <LabelInput
        label="确认新密码"
        value={state.again}
        type="visiblePassword"
        isRequired
        maxLength={32}
        change={(t) => state.setField("again", t)}
      />
    </EditForm>
  );
}
