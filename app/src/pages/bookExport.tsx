import { Ops } from "@pelagon/protocol";
import { assetUrl } from "../common/config";
import { Global } from "../common/global";
import { href } from "../common/routeTable";
import { LoadOnMountState, submitOnce, useScreenState } from "../common/screenState";
import { sleep } from "../common/sleep";
import { Toast } from "../common/toast";
import { showMyAlertDialog } from "../common/util";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import "./transfer.css";

/** A picture of the exported spreadsheet's layout. */
export const EXPORT_SAMPLE = "assets/imgs/export.jpg";

export class BookExportState extends LoadOnMountState {
  readonly goBack = Global.goBackFrom("/book/export");
  intro = "";
  /** how many books the export would hold; none until the info arrives */
  bookNum = 0;
  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.bookExportInfo);
    if (res?.errcode !== 0) return;
    this.setState(() => {
      this.intro = res.data.intro;
      this.bookNum = res.data.bookNum;
    });
  }

  openSample(): void {
    void Global.pushPage(href("/image/preview", { url: EXPORT_SAMPLE }));
  }

  async exportBooks(): Promise<void> {
    await submitOnce(this, {
      send: async () => {
        if (this.bookNum <= 0) {
          await showMyAlertDialog("没有可导出的图书", "知道了");
          this.goBack();
          return undefined;
        }
        Toast.showLoading("导出中...", "black");
        const res = await this.http.postWithToken(Ops.bookExport, { orderNo: "" });
        Toast.dismiss();
        if (res?.errcode === 0) await sleep(500);
        return res;
      },
      success: "导出成功",
      then: (res) => void Global.pushReplacementPage(href("/book/export/success", { url: res.data.url })),
    });
  }
}

export function BookExport() {
  const state = useScreenState(() => new BookExportState());
  return (
    <div className="page transfer-page">
      <AppBar title="导出图书清单" />
      <div className="transfer-body">
        {state.intro !== "" && <p className="transfer-text">{state.intro}</p>}
        <p className="transfer-caption">图书清单的格式如下：</p>
        <button type="button" className="transfer-sample" aria-label="查看图书清单格式" onClick={() => state.openSample()}>
          <img src={assetUrl(EXPORT_SAMPLE)} alt="图书清单格式" />
        </button>
        <ConfirmButton label="导出" margin={{ top: 25 }} tap={() => void state.exportBooks()} />
      </div>
    </div>
  );
}
