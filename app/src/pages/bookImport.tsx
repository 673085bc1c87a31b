import { Ops } from "@pelagon/protocol";
import { LoadOnMountState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { LinkPanel } from "./bookExportSuccess";

export class BookImportState extends LoadOnMountState {
  /** the address of the import page; empty until it arrives */
  url = "";
  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.uploadUrl);
    if (res?.errcode !== 0) return;
    this.setState(() => (this.url = res.data.url));
  }
}

export function BookImport() {
  const state = useScreenState(() => new BookImportState());
  return (
    <div className="page transfer-page">
      <AppBar title="批量导入图书" />
      <LinkPanel
        text="请复制下面的链接，在电脑浏览器地址栏中粘贴并打开导入数据的网页，请严格按照网页上的说明上传Excel文件。"
        url={state.url}
      />
    </div>
  );
}
