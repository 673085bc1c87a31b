import { DialogButtons, DialogFrame } from "./dialog";
import { showPopup } from "./popup";

export type AlertAnswer = "ok" | "cancel";

/**
 * The app's alert. Answers "ok" from the OK button, "cancel" from the cancel option, a tap
 * outside or the back gesture.
 */
export function showMyAlertDialog(
  content: string,
  okText: string,
  opts: { cancelText?: string; title?: string } = {},
): Promise<AlertAnswer> {
  const { cancelText = "", title = "温馨提示" } = opts;
  return showPopup<AlertAnswer>(
    (close) => (
      <DialogFrame title={title} onOutside={() => close("cancel")} className="alert-dialog">
        <p className="dialog-content">{content}</p>
        <DialogButtons
          okText={okText}
          cancelText={cancelText}
          onOk={() => close("ok")}
          onCancel={() => close("cancel")}
        />
      </DialogFrame>
    ),
    "cancel",
  );
}
