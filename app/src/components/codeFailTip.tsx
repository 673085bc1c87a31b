import { Global } from "../common/global";
import { href } from "../common/routeTable";
import "./kit.css";

/** Hint for users whose verification code does not arrive, with a way to the contact page. */
export function CodeFailTip({ text }: { text: string }) {
  return (
    <div className="kit-code-fail">
      <div className="kit-code-fail-text">{text}</div>
      <button type="button" className="kit-code-fail-button" onClick={() => void Global.pushPage(href("/contact/us"))}>
        联系客服
      </button>
    </div>
  );
}
