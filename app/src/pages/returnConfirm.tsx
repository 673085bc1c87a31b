import { Ops, type BorrowRecord } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, submitOnce, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { none } from "../components/collection";
import { ConfirmButton } from "../components/confirmButton";
import { DefaultPage } from "../components/defaultPage";
import { LabelInput } from "../components/labelInput";
import { Borrower } from "./shared/borrower";
import "./shared/borrows.css";

/** What the screen shows of the loan it closes, handed over as JSON text. */
export type LoanShown = Pick<BorrowRecord, "id" | "userImg" | "userNickname" | "title" | "author" | "sn" | "position">;

export interface ReturnConfirmParams {
  borrow: string;
  action: string;
}

/** What the screen closes with after the server took the return or the loss. */
export interface ReturnResult {
  action: string;
}

export class ReturnConfirmState extends ScreenState {
  readonly goBack = Global.goBackFrom("/return/confirm");
  /** 0 when `borrow` names no loan: then there is nothing to confirm */
  id = 0;
  userImg = "";
  userNickname = "";
  title = "";
  author = "";
  sn = "暂无";
  position = "暂无";
  remark = "";
  readonly action: string;

  constructor(
    params: ReturnConfirmParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    this.action = params.action;
    let raw: unknown;
    try {
      raw = JSON.parse(params.borrow);
    } catch {
      return;
    }
    if (typeof raw !== "object" || raw === null) return;
    const map = raw as Record<string, unknown>;
    const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : "");
    this.id = typeof map["id"] === "number" && Number.isInteger(map["id"]) && map["id"] > 0 ? map["id"] : 0;
    this.userImg = text("userImg");
    this.userNickname = text("userNickname");
    this.title = text("title");
    this.author = text("author");
    this.sn = none(text("sn"));
    this.position = none(text("position"));
  }

  get isReturn(): boolean {
    return this.action === "return";
  }

  setRemark(text: string): void {
    this.setState(() => (this.remark = text));
  }

  async confirm(): Promise<void> {
    if (this.id === 0) return;
    await submitOnce(this, {
      send: () => this.http.postWithToken(Ops.borrowOperate, { borrowId: this.id, action: this.action, remark: this.remark }),
      taken: () => {
        if (!this.isReturn) Global.eventBus.emit("updateBook");
      },
      success: this.isReturn ? "归还成功" : "挂失成功",
      then: () => this.goBack({ action: this.action }),
    });
  }
}

export function ReturnConfirm({ params }: { params: ReturnConfirmParams }) {
  const state = useScreenState(() => new ReturnConfirmState(params));
  return (
    <div className="page return-confirm-page">
      <AppBar title={state.isReturn ? "归还图书" : "挂失图书"} />
      {state.id === 0 ? (
        <DefaultPage text="借阅记录不存在" showImage />
      ) : (
        <div className="borrow-form">
          <div className="borrow-rows">
            <Borrower img={state.userImg} nickname={state.userNickname} />
            <LabelInput label="书名" value={state.title} readonly />
            <LabelInput label="作者" value={state.author} readonly />
            <LabelInput label="编号" value={state.sn} readonly />
            <LabelInput label="位置" value={state.position} readonly />
            <LabelInput label="备注" value={state.remark} change={(t) => state.setRemark(t)} />
          </div>
          <ConfirmButton label={state.isReturn ? "确认归还" : "确认挂失"} tap={() => void state.confirm()} />
        </div>
      )}
    </div>
  );
}
