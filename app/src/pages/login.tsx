import { useEffect, useRef } from "react";
import { Ops } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient, type Reply } from "../common/http";
import { ScreenState, submitOnce, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { openPrivacyWeb, openServiceWeb, passwordDigest } from "../common/util";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import { CheckCircleFilledIcon } from "../common/icons";
import { CircleIcon } from "../common/moreIcons";
import { LabelCodeinput } from "../components/labelCodeInput";
import { LabelInput } from "../components/labelInput";
import { PureRadio } from "../components/pureRadio";
import "./login.css";

export type LoginMethod = "mobile" | "email" | "account";

export interface LoginParams {
  switchUserId: number;
}

/** The shake of the agreement line: 4·sin(4πt) px over 500 ms, two full swings. */
export const SHAKE_MS = 500;
export function shakeOffset(t: number): number {
  return 4 * Math.sin(4 * Math.PI * t);
}

export class LoginState extends ScreenState {
  readonly goBack = Global.goBackFrom("/login");
  mobile = "";
  mobileCode = "";
  email = "";
  emailCode = "";
  account = "";
  password = "";
  method: LoginMethod = "mobile";
  agreed = false;
  /** counts the shakes asked for; the screen plays one each time it grows */
  shakeCount = 0;
  private methodChosen = false;

  constructor(
    public readonly params: LoginParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
  }

  override mounted(): void {
    void this.loadRecommendedMethod();
  }

  async loadRecommendedMethod(): Promise<void> {
    const res = await this.http.getWithToken(Ops.recommendLoginMethod);
    if (res?.errcode !== 0) return;
    // a choice the user made while the answer was on its way wins
    if (this.methodChosen) return;
    this.method = res.data.loginMethod;
    this.setState();
  }

  setMethod(method: LoginMethod): void {
    this.methodChosen = true;
    this.method = method;
    this.setState();
  }

  /** The link under the rows: "密码登录" or, on the password form, "验证码登录". */
  toggleMethod(): void {
    if (this.method !== "account") {
      this.setMethod("account");
      return;
    }
    // the session's kind of account; a session that never reached the server has none
    this.setMethod(Global.accountType === "email" ? "email" : "mobile");
  }

  toggleAgree(): void {
    this.agreed = !this.agreed;
    this.setState();
  }

  setField(field: "mobile" | "mobileCode" | "email" | "emailCode" | "account" | "password", text: string): void {
    this[field] = text;
    this.setState();
  }

  /** The identity field of the method and the agreement; shows the first failure. */
  check(): boolean {
    if (this.method === "mobile" && this.mobile === "") {
      Toast.show("请填写手机号");
      return false;
    }
    if (this.method === "email" && this.email === "") {
      Toast.show("请填写邮箱");
      return false;
    }
    if (this.method === "account" && this.account === "") {
      Toast.show("请填写账号");
      return false;
    }
    if (!this.agreed) {
      this.shakeCount += 1;
      this.setState();
      Toast.show("请阅读并勾选服务协议");
      return false;
    }
    return true;
  }

  /** The login call of the chosen method. */
  send(): Promise<Reply<typeof Ops.codeLogin> | undefined> {
    const switchUserId = this.params.switchUserId;
    switch (this.method) {
      case "mobile":
        return this.http.postWithToken(Ops.codeLogin, { code: this.mobileCode, mobile: this.mobile, switchUserId });
      case "email":
        return this.http.postWithToken(Ops.codeLogin, { code: this.emailCode, email: this.email, switchUserId });
      case "account":
        return this.http.postWithToken(Ops.passwordLogin, {
          account: this.account,
          password: passwordDigest(this.password),
          switchUserId,
        });
    }
  }

  async login(): Promise<void> {
    await submitOnce(this, {
      send: async () => {
        if (!this.check()) return undefined;
        if ((this.method === "mobile" && this.mobileCode === "") || (this.method === "email" && this.emailCode === "")) {
          Toast.show("请填写验证码");
          return undefined;
        }
        if (this.method === "account" && this.password === "") {
          Toast.show("请填写密码");
          return undefined;
        }
        return this.send();
      },
      taken: (res) => {
        Global.userId = res.data.userId;
        Global.eventBus.emit("login");
      },
      success: "登录成功",
      then: () => {
        if (this.params.switchUserId < 1) this.goBack();
        else Global.goHome();
      },
    });
  }
}

function useShake(count: number) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (count === 0 || !el || typeof el.animate !== "function") return;
    const steps = 24;
    const frames = Array.from({ length: steps + 1 }, (_, i) => ({
      transform: `translateX(${shakeOffset(i / steps).toFixed(3)}px)`,
    }));
    const animation = el.animate(frames, { duration: SHAKE_MS, easing: "linear" });
    return () => animation.cancel();
  }, [count]);
  return ref;
}

export function Login({ params }: { params: LoginParams }) {
  const state = useScreenState(() => new LoginState(params));
  const shakeRef = useShake(state.shakeCount);
  const method = state.method;
  const check = () => state.check();

  return (
    <div className="page login-page">
      <AppBar title="登录" />
      <div className="login-body">
        <div className="login-form">
          {method === "account" && (
            <>
              <LabelInput
                label="账号"
                value={state.account}
                placeholder="账号、手机号或邮箱"
                isRequired
                maxLength={32}
                change={(t) => state.setField("account", t)}
              />
              <LabelInput
                label="密码"
                value={state.password}
                type="visiblePassword"
                isRequired
                maxLength={32}
                change={(t) => state.setField("password", t)}
              />
            </>
          )}
          {/* both code sections stay mounted so a countdown and a typed code survive a switch */}
          <div style={{ display: method === "mobile" ? undefined : "none" }} data-method="mobile">
            <LabelInput
              label="手机号"
              value={state.mobile}
              type="number"
              isRequired
              maxLength={11}
              change={(t) => state.setField("mobile", t)}
            />
            <LabelCodeinput
              label="验证码"
              value={state.mobileCode}
              mobile={state.mobile}
              check={check}
              change={(t) => state.setField("mobileCode", t)}
            />
          </div>
          <div style={{ display: method === "email" ? undefined : "none" }} data-method="email">
            <LabelInput
              label="邮箱"
              value={state.email}
              type="email"
              isRequired
              maxLength={32}
              change={(t) => state.setField("email", t)}
            />
            <LabelCodeinput
              label="验证码"
              value={state.emailCode}
              email={state.email}
              check={check}
              change={(t) => state.setField("emailCode", t)}
            />
          </div>
        </div>

        <div className="login-methods">
          <button type="button" className="login-switch" onClick={() => state.toggleMethod()}>
            {method === "account" ? "验证码登录" : "密码登录"}
          </button>
          {method !== "account" && (
            <div className="login-radios" role="radiogroup">
              <PureRadio label="手机号" value="mobile" chosen={method} change={() => state.setMethod("mobile")} />
              <PureRadio label="邮箱" value="email" chosen={method} change={() => state.setMethod("email")} />
            </div>
          )}
        </div>

        <ConfirmButton label="登录" tap={() => void state.login()} />

        <div
          ref={shakeRef}
          className="login-agree"
          role="checkbox"
          aria-checked={state.agreed}
          tabIndex={0}
          onClick={() => state.toggleAgree()}
          onKeyDown={(e) => {
            if (e.key === " " || e.key === "Enter") {
              e.preventDefault();
              state.toggleAgree();
            }
          }}
        >
          <span className="login-agree-mark" aria-hidden="true" data-testid="agreement-tick">
            {state.agreed ? (
              <CheckCircleFilledIcon size={16} color="var(--kitAccentText)" />
            ) : (
              <CircleIcon size={16} color="var(--textGreyColor)" />
            )}
          </span>
          <span className="login-agree-text">
            阅读并同意
            <button
              type="button"
              className="login-link"
              onClick={(e) => {
                e.stopPropagation();
                void openServiceWeb();
              }}
            >
              《服务协议》
            </button>
            <button
              type="button"
              className="login-link"
              onClick={(e) => {
                e.stopPropagation();
                void openPrivacyWeb();
              }}
            >
              《隐私政策》
            </button>
            ，未注册的手机号或邮箱将自动注册，目前仅支持中国大陆的手机号。
          </span>
        </div>
      </div>
    </div>
  );
}
