import { useEffect, useId, useRef } from "react";
import { Ops, type SmsInfo } from "@pelagon/protocol";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { showMyAlertDialog } from "../common/util";
import { CodeFailTip } from "./codeFailTip";
import { limitText } from "./textLimit";
import { useFieldText } from "./useFieldText";
import "./kit.css";

export interface LabelCodeinputProps {
  label: string;
  value: string;
  mobile?: string;
  email?: string;
  /** the screen's own checks before a code is sent; false stops the send */
  check: () => boolean;
  change: (text: string) => void;
}

export const SEND_CAPTION = "发送验证码";
const COUNTDOWN_SECONDS = 300;
const CODE_LENGTH = 4;

export const defaultCodeSettings: SmsInfo = { sign: "", showCodeFailTip: 0, codeFailSeconds: 30, codeFailTip: "" };

/** Send button, countdown and fail hint of one verification-code row. */
export class LabelCodeinputState extends ScreenState {
  settings: SmsInfo = { ...defaultCodeSettings };
  caption = SEND_CAPTION;
  secondsLeft = 0;
  showFailTip = false;
  /** registered by the row: moves the keyboard focus into the code box */
  focusCode?: () => void;
  private timer: ReturnType<typeof setInterval> | undefined;
  private busy = false;

  constructor(
    public props: LabelCodeinputProps,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
  }

  override mounted(): void {
    void this.loadSettings();
  }

  override dispose(): void {
    this.stopTimer();
  }

  get canSend(): boolean {
    return this.caption === SEND_CAPTION;
  }

  get target(): string {
    return this.props.mobile !== undefined ? this.props.mobile : (this.props.email ?? "");
  }

  confirmText(): string {
    return "注意接收" + this.settings.sign + "的验证码，确定向【" + this.target + "】发送验证码？";
  }

  async loadSettings(): Promise<void> {
    const res = await this.http.getWithToken(Ops.smsInfo);
    if (res?.errcode !== 0) return;
    this.settings = res.data;
    this.setState();
  }

  async send(): Promise<void> {
    if (!this.canSend || this.busy) return;
    if (!this.props.check()) return;
    this.busy = true;
    try {
      const answer = await showMyAlertDialog(this.confirmText(), "发送", { cancelText: "取消" });
      if (answer !== "ok") return;
      Toast.showLoading("发送中...", "black");
      const res = await this.http.postWithToken(Ops.codeSend, {
        mobile: this.props.mobile ?? "",
        email: this.props.email ?? "",
        range: "login",
      });
      if (res?.errcode === 0) {
        Toast.showSuccess("发送成功");
        this.startCountdown();
        this.focusCode?.();
        return;
      }
      // the server client may already have replaced the indicator with the server's message
      setTimeout(() => {
        if (Toast.isShow()) Toast.show("发送失败，请重新发送");
      }, 3000);
    } finally {
      this.busy = false;
    }
  }

  private startCountdown(): void {
    this.stopTimer();
    this.secondsLeft = COUNTDOWN_SECONDS;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  tick(): void {
    this.secondsLeft -= 1;
    if (this.secondsLeft <= 0) this.stopTimer();
    if (
      this.secondsLeft < COUNTDOWN_SECONDS - this.settings.codeFailSeconds &&
      this.settings.showCodeFailTip === 1
    ) {
      this.showFailTip = true;
    }
    this.caption = this.secondsLeft > 0 ? "倒计时" + this.secondsLeft + "秒" : SEND_CAPTION;
    this.setState();
  }
}

/** A code box with its send button; the hint for codes that do not arrive shows below it. */
export function LabelCodeinput(props: LabelCodeinputProps) {
  const state = useScreenState(() => new LabelCodeinputState(props));
  state.props = props;
  const { label, value, change } = props;
  const [text, setText] = useFieldText(value);
  const inputRef = useRef<HTMLInputElement>(null);
  const id = useId();

  useEffect(() => {
    state.focusCode = () => inputRef.current?.focus();
    return () => {
      state.focusCode = undefined;
    };
  }, [state]);

  return (
    <>
      <div className="kit-row">
        <label className="kit-row-label" htmlFor={id}>
          {label}
          <span className="kit-required">*</span>
        </label>
        <input
          ref={inputRef}
          id={id}
          className="kit-row-input"
          aria-label={label}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          enterKeyHint="done"
          maxLength={CODE_LENGTH}
          placeholder={"请填写" + label}
          value={text}
          onChange={(e) => {
            const next = limitText(e.target.value, text, CODE_LENGTH);
            if (next === text) return;
            setText(next);
            change(next);
          }}
        />
        <button type="button" className="kit-code-send" disabled={!state.canSend} onClick={() => void state.send()}>
          {state.caption}
        </button>
      </div>
      {state.showFailTip && <CodeFailTip text={state.settings.codeFailTip} />}
    </>
  );
}
