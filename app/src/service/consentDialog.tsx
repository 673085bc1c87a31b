import { DialogButtons, DialogFrame } from "../common/dialog";
import { openPrivacyWeb, openServiceWeb } from "../common/web";

export interface ConsentText {
  title: string;
  paragraphs: string[];
  linkLead: string;
  linkTail: string;
  agree: string;
  reject: string;
}

/** One of the two consent dialogs; the links open the policy pages above it. */
export function ConsentDialog({ text, close }: { text: ConsentText; close: (a: "agree" | "reject") => void }) {
  return (
    <DialogFrame title={text.title} onOutside={() => close("reject")} className="consent-dialog">
      {text.paragraphs.map((p) => (
        <p key={p} className="consent-text">
          {p}
        </p>
      ))}
      <p className="consent-text">
        {text.linkLead}
        <button type="button" className="inline-link" onClick={() => void openServiceWeb()}>
          《服务协议》
        </button>
        <button type="button" className="inline-link" onClick={() => void openPrivacyWeb()}>
          《隐私政策》
        </button>
        {text.linkTail}
      </p>
      <DialogButtons
        okText={text.agree}
        cancelText={text.reject}
        onOk={() => close("agree")}
        onCancel={() => close("reject")}
      />
    </DialogFrame>
  );
}
