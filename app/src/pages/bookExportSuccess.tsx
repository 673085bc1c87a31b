import { copyText } from "../common/clipboard";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import "./transfer.css";

/** Puts a link on the clipboard for pasting into a computer's browser. */
export async function copyLink(url: string): Promise<void> {
  if (await copyText(url)) Toast.showSuccess("链接已复制");
  else Toast.show("复制失败，请长按链接手动复制");
}

/** The explanation, the link in a shaded box (selectable by hand as well) and "复制链接". */
export function LinkPanel({ text, url }: { text: string; url: string }) {
  return (
    <div className="transfer-body">
      <p className="transfer-text">{text}</p>
      <div className="transfer-link" data-testid="transfer-link">
        {url}
      </div>
      <ConfirmButton label="复制链接" margin={{ top: 25 }} tap={() => void copyLink(url)} />
    </div>
  );
}

export interface ExportSuccessParams {
  url: string;
}

export class ExportSuccessState extends ScreenState {
  readonly url: string;

  constructor(params: ExportSuccessParams) {
    super();
    this.url = params.url;
  }
}

export function ExportSuccess({ params }: { params: ExportSuccessParams }) {
  const state = useScreenState(() => new ExportSuccessState(params));
  return (
    <div className="page transfer-page">
      <AppBar title="导出成功" />
      <LinkPanel text="复制链接后，可在电脑浏览器地址栏中粘贴链接下载图书清单的excel文件。" url={state.url} />
    </div>
  );
}
