import { Ops, type HoldingWithBook } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { href } from "../common/routeTable";
import { ScreenState, submitOnce, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { showMyAlertDialog } from "../common/util";
import { AppBar } from "../components/appBar";
import { Collection } from "../components/collection";
import { ConfirmButton } from "../components/confirmButton";
import { LabelInput, scanText } from "../components/labelInput";
import { Borrower } from "./shared/borrower";
import "./shared/borrows.css";

export interface BorrowConfirmParams {
  userId: number;
}

export interface BorrowConfirmDeps {
  http?: HttpClient;
  /** opens the scan screen and answers the scanned text, if any */
  scan?: () => Promise<string | undefined>;
}

/** The loan period a typed text stands for: a whole number, else 0. */
export function parseDays(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}

export class BorrowConfirmState extends ScreenState {
  readonly goBack = Global.goBackFrom("/borrow/confirm");
  readonly userId: number;
  nickname = "";
  img = "";
  borrowDays = 30;
  /** the period as typed, so an emptied field stays empty */
  daysText = "30";
  remark = "";
  /** newest first, each copy once */
  collections: HoldingWithBook[] = [];
  private readonly http: HttpClient;
  private readonly scan: () => Promise<string | undefined>;

  constructor(params: BorrowConfirmParams, deps: BorrowConfirmDeps = {}) {
    super();
    this.userId = params.userId;
    this.http = deps.http ?? Http.instance;
    this.scan = deps.scan ?? scanText;
  }

  override mounted(): void {
    super.mounted();
    if (Global.userId > 0) void this.loadUser();
  }

  async loadUser(): Promise<void> {
    const res = await this.http.getWithToken(Ops.userInfo, { userId: this.userId });
    if (res?.errcode !== 0) return;
    this.setState(() => {
      this.nickname = res.data.nickname;
      this.img = res.data.img ?? "";
    });
    if (this.userId !== Global.userId) return;
    await showMyAlertDialog("请不要扫自己的借书码！", "知道了");
    this.goBack();
  }

  setDays(text: string): void {
    this.setState(() => {
      this.daysText = text;
      this.borrowDays = parseDays(text);
    });
  }

  setRemark(text: string): void {
    this.setState(() => (this.remark = text));
  }

  /** Puts a copy at the top; one already chosen moves there. */
  add(holding: HoldingWithBook): void {
    this.setState(() => {
      this.collections = [holding, ...this.collections.filter((c) => c.id !== holding.id)];
    });
  }

  remove(holding: HoldingWithBook): void {
    this.setState(() => (this.collections = this.collections.filter((c) => c.id !== holding.id)));
  }

  /** "搜索添加": the holding picker, with a keyword when a scan found several copies. */
  async searchAdd(keyword = ""): Promise<void> {
    const res = await Global.pushPage(href("/select/collections", { keyword }));
    if (res?.title !== undefined) this.add(res);
  }

  /** "扫码添加": the scanned code finds one copy, or the picker chooses among several. */
  async scanAdd(): Promise<void> {
    const text = await this.scan();
    if (text === undefined) return;
    const res = await this.http.getWithToken(Ops.collections, { keyword: text });
    if (res?.errcode !== 0) return;
    const found = res.data;
    if (found.length === 0) {
      Toast.show("无法识别");
      return;
    }
    if (found.length === 1) {
      this.add(found[0]);
      return;
    }
    await this.searchAdd(text);
  }

  /** "确定借出": every chosen copy goes to the borrower in one loan each. */
  async lend(): Promise<void> {
    if (this.collections.length === 0) {
      Toast.show("请添加图书");
      return;
    }
    const sent = this.collections;
    await submitOnce(this, {
      send: () =>
        this.http.postWithToken(Ops.borrowOut, {
          collectionIds: sent.map((c) => c.id).join(","),
          userId: this.userId,
          borrowDays: this.borrowDays,
          remark: this.remark,
        }),
      // copies added while the call ran were not lent and stay
      taken: () => this.setState(() => (this.collections = this.collections.filter((c) => !sent.includes(c)))),
      success: "借出成功",
    });
  }
}

export function BorrowConfirm({ params }: { params: BorrowConfirmParams }) {
  const state = useScreenState(() => new BorrowConfirmState(params));
  return (
    <div className="page borrow-confirm-page">
      <AppBar title="借出图书" />
      <div className="borrow-form">
        <div className="borrow-rows">
          <Borrower img={state.img} nickname={state.nickname} />
          <LabelInput label="借阅天数" value={state.daysText} type="number" maxLength={9} change={(t) => state.setDays(t)} />
          <LabelInput label="备注" value={state.remark} change={(t) => state.setRemark(t)} />
        </div>
        <div className="borrow-caption">添加图书</div>
        <div className="borrow-add-buttons">
          <button type="button" className="borrow-add" onClick={() => void state.scanAdd()}>
            扫码添加
          </button>
          <button type="button" className="borrow-add" onClick={() => void state.searchAdd()}>
            搜索添加
          </button>
        </div>
        <div className="borrow-caption">图书列表</div>
        {state.collections.map((c) => (
          <Collection
            key={c.id}
            record={c}
            mode="list"
            onAction={(action) => {
              if (action === "delete") state.remove(c);
            }}
          />
        ))}
        <ConfirmButton label="确定借出" tap={() => void state.lend()} />
      </div>
    </div>
  );
}
