import { Ops, type BookType, type Holding, type Shelf } from "@pelagon/protocol";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, submitOnce, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import { DefaultPage } from "../components/defaultPage";
import { LabelInput } from "../components/labelInput";
import { LabelPicker } from "../components/labelPicker";
import "./addCollection.css";

export interface AddCollectionParams {
  bookId: number;
  info: string;
}

/** The fields of a holding that a modify starts from. */
export type HoldingRef = Pick<Holding, "id" | "type" | "sn" | "position" | "remark" | "shelfId">;

/** What a modify starts from; undefined when `info` is not a holding. */
export function decodeHolding(info: string): HoldingRef | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(info);
  } catch {
    return undefined;
  }
  if (typeof raw !== "object" || raw === null) return undefined;
  const map = raw as Record<string, unknown>;
  const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : "");
  const int = (key: string) => (typeof map[key] === "number" && Number.isInteger(map[key]) ? (map[key] as number) : 0);
  const id = int("id");
  if (id < 1) return undefined;
  return { id, type: text("type"), sn: text("sn"), position: text("position"), remark: text("remark"), shelfId: int("shelfId") };
}

/** What the screen closes with: the new copy, or the fields a modify changed. */
export type CollectionResult =
  | { action: "add"; extra: Omit<Holding, "file"> }
  | { action: "modify"; extra: Pick<Holding, "shelfId" | "shelfTitle" | "sn" | "position" | "remark"> };

export class AddCollectionState extends ScreenState {
  readonly goBack = Global.goBackFrom("/collection/add");
  id = 0;
  type = "";
  sn = "";
  position = "";
  remark = "";
  /** the shelf the holding stood on when the screen opened */
  readonly shelfId: number;
  shelfIndex = 0;
  shelves: Shelf[] = [];
  types: BookType[] = [];
  /** modify mode with `info` that names no holding: there is nothing to edit */
  readonly invalid: boolean;

  constructor(
    readonly params: AddCollectionParams,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    const holding = this.isAdd ? undefined : decodeHolding(params.info);
    this.invalid = !this.isAdd && holding === undefined;
    this.shelfId = holding?.shelfId ?? 0;
    if (holding) Object.assign(this, { id: holding.id, type: holding.type, sn: holding.sn, position: holding.position, remark: holding.remark });
  }

  get isAdd(): boolean {
    return this.params.bookId >= 1;
  }

  override mounted(): void {
    super.mounted();
    if (!this.invalid) void this.load();
  }

  async load(): Promise<void> {
    await Promise.all([this.loadTypes(), this.loadShelves()]);
  }

  private async loadTypes(): Promise<void> {
    const res = await this.http.getWithToken(Ops.bookTypes);
    if (res?.errcode !== 0) return;
    this.setState(() => (this.types = res.data));
  }

  private async loadShelves(): Promise<void> {
    const res = await this.http.getWithToken(Ops.shelves, { withNum: 0 });
    if (res?.errcode !== 0) return;
    const shelves = res.data;
    this.setState(() => {
      this.shelves = shelves;
      if (!this.isAdd && this.shelfId > 0) {
        const at = shelves.findIndex((s) => s.id === this.shelfId);
        if (at >= 0) this.shelfIndex = at;
      }
    });
  }

  change(field: "sn" | "position" | "remark", text: string): void {
    this.setState(() => (this[field] = text));
  }

  selectShelf(index: number): void {
    this.setState(() => (this.shelfIndex = index));
  }

  async submit(): Promise<void> {
    if (this.invalid) return;
    const shelf = this.shelves[this.shelfIndex];
    const shelfId = shelf?.id ?? 0;
    const shelfTitle = shelfId >= 1 && shelf ? shelf.title : "";
    const { sn, position, remark } = this;
    if (!this.isAdd) {
      await submitOnce(this, {
        send: () => this.http.postWithToken(Ops.collectionModify, { collectionId: this.id, shelfId, sn, position, remark }),
        success: "修改成功",
        then: () => this.goBack({ action: "modify", extra: { shelfId, shelfTitle, sn, position, remark } }),
      });
      return;
    }
    const type = this.types[0]?.id;
    // without the kinds list there is no kind to record
    if (type === undefined) return;
    await submitOnce(this, {
      send: () => this.http.postWithToken(Ops.collectionAdd, { bookId: this.params.bookId, shelfId, type, sn, position, remark }),
      success: "新增成功",
      then: (res) => this.goBack({ action: "add", extra: { id: res.data.id, type, ownerType: "library", shelfId, shelfTitle, sn, position, remark } }),
    });
  }
}

export function AddCollection({ params }: { params: AddCollectionParams }) {
  const state = useScreenState(() => new AddCollectionState(params));
  return (
    <div className="page add-collection-page">
      <AppBar title={state.isAdd ? "新增馆藏" : "修改馆藏"} />
      {state.invalid ? (
        <DefaultPage text="馆藏不存在" showImage />
      ) : (
        <div className="add-collection">
          <div className="add-collection-rows">
            <LabelInput
              label="编号"
              value={state.sn}
              type="number"
              placeholder="必须是字母或者数字"
              maxLength={32}
              showScan
              change={(t) => state.change("sn", t)}
            />
            <LabelPicker label="书架" items={state.shelves} value={state.shelfIndex} change={(i) => state.selectShelf(i)} />
            <LabelInput label="位置" value={state.position} change={(t) => state.change("position", t)} />
            <LabelInput label="备注" value={state.remark} change={(t) => state.change("remark", t)} />
          </div>
          <ConfirmButton label="确定" tap={() => void state.submit()} />
        </div>
      )}
    </div>
  );
}
