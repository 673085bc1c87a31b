import type { ReactNode } from "react";
import { Ops, type MyInfoModifyBody } from "@pelagon/protocol";
import { Global } from "../../common/global";
import { Http, type HttpClient } from "../../common/http";
import { ScreenState, submitOnce } from "../../common/screenState";
import { Toast } from "../../common/toast";
import { AppBar } from "../../components/appBar";
import { ConfirmButton } from "../../components/confirmButton";
import { LabelCodeinput } from "../../components/labelCodeInput";
import { LabelInput } from "../../components/labelInput";
import "./profileEdit.css";

export interface SaveOutcome {
  /** "updateUser" for the items the account tab shows; mobile and e-mail emit nothing */
  emit: boolean;
  success: string;
  /** closes the screen with what it changed */
  close: () => void;
}

/** The base of every profile edit screen: one item per call, then back to the profile page with it. */
export class ProfileEditState extends ScreenState {
  constructor(protected readonly http: HttpClient = Http.instance) {
    super();
  }

  /** Sends the change; on success emits, shows the toast, waits a second and goes back with the result. */
  protected async save(body: MyInfoModifyBody, outcome: SaveOutcome): Promise<void> {
    await submitOnce(this, {
      send: () => this.http.postWithToken(Ops.myInfoModify, body),
      taken: () => {
        if (outcome.emit) Global.eventBus.emit("updateUser");
      },
      success: outcome.success,
      then: outcome.close,
    });
  }
}

export interface EditFormProps {
  title: string;
  button?: string;
  tap: () => void;
  /** shown above the rows */
  banner?: ReactNode;
  /** the grey rule text under the rows */
  rule?: string;
  children: ReactNode;
}

/** The layout of every profile edit screen: the rows, the rule text and the confirm button. */
export function EditForm({ title, button = "确定", tap, banner, rule, children }: EditFormProps) {
  return (
    <div className="page profile-edit-page">
      <AppBar title={title} />
      <div className="profile-edit-body">
        {banner}
        <div className="profile-edit-rows">{children}</div>
        {rule !== undefined && <p className="profile-edit-rule">{rule}</p>}
        <ConfirmButton label={button} tap={tap} />
      </div>
    </div>
  );
}

/** The texts and the body field that tell the mobile screen from the e-mail screen. */
export interface ContactKind {
  field: "mobile" | "email";
  modifyTitle: string;
  setTitle: string;
  currentLabel: string;
  label: string;
  keyboard: "phone" | "email";
  maxLength: number;
  emptyMessage: string;
  sameMessage: string;
  /** closes the screen with the new value */
  close: (value: string) => void;
}

/** Sets or changes the mobile number or e-mail address, proved by a code sent to the new one. */
export class ContactModifyState extends ProfileEditState {
  value = "";
  code = "";

  constructor(
    readonly kind: ContactKind,
    /** the current value; empty when the account has none yet */
    readonly current: string,
    http?: HttpClient,
  ) {
    super(http);
  }

  get isSet(): boolean {
    return this.current === "";
  }

  get title(): string {
    return this.isSet ? this.kind.setTitle : this.kind.modifyTitle;
  }

  setValue(text: string): void {
    this.setState(() => (this.value = text));
  }

  setCode(text: string): void {
    this.setState(() => (this.code = text));
  }

  /** Before a code is sent and before the change: a new value, and not the current one. */
  check(): boolean {
    if (this.value === "") {
      Toast.show(this.kind.emptyMessage);
      return false;
    }
    if (this.value === this.current) {
      Toast.show(this.kind.sameMessage);
      return false;
    }
    return true;
  }

  async submit(): Promise<void> {
    if (!this.check()) return;
    if (this.code === "") {
      Toast.show("请填写验证码");
      return;
    }
    const value = this.value;
    const body: MyInfoModifyBody = this.kind.field === "mobile" ? { mobile: value, code: this.code } : { email: value, code: this.code };
    await this.save(body, {
      emit: false,
      success: this.isSet ? "设置成功" : "修改成功",
      close: () => this.kind.close(value),
    });
  }
}

export function ContactForm({ state }: { state: ContactModifyState }) {
  const { kind } = state;
  const target = kind.field === "mobile" ? { mobile: state.value } : { email: state.value };
  return (
    <EditForm title={state.title} tap={() => void state.submit()}>
      {!state.isSet && <LabelInput label={kind.currentLabel} value={state.current} readonly />}
      <LabelInput
        label={kind.label}
        value={state.value}
        type={kind.keyboard}
        isRequired
        maxLength={kind.maxLength}
        change={(t) => state.setValue(t)}
      />
      <LabelCodeinput
        label="验证码"
        value={state.code}
        {...target}
        check={() => state.check()}
        change={(t) => state.setCode(t)}
      />
    </EditForm>
  );
}
