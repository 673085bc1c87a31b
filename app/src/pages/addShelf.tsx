import { Api } from "@pelagon/protocol";
import { Global } from "../common/global";
import { form, Http } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { sleep } from "../common/util";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import type { HttpClient } from "../components/httpClient";
import { LabelInput } from "../components/labelInput";
import "./addShelf.css";

/** The words and calls that tell the shelf form from the category form. */
export interface NameFormKind {
  addTitle: string;
  modifyTitle: string;
  placeholder: string;
  addPath: string;
  modifyPath: string;
  idKey: string;
  event: string;
}

export const shelfKind: NameFormKind = {
  addTitle: "新增书架",
  modifyTitle: "修改书架",
  placeholder: "请填写书架名称",
  addPath: Api.shelfAdd,
  modifyPath: Api.shelfModify,
  idKey: "shelfId",
  event: "updateShelf",
};

/** Adds a shelf or category (id below 1) or gives one a new name. */
export class NameFormState extends ScreenState {
  name: string;
  private busy = false;

  constructor(
    readonly kind: NameFormKind,
    readonly id: number,
    title: string,
    private readonly http: HttpClient = Http.instance,
  ) {
    super();
    this.name = title;
  }

  get isAdd(): boolean {
    return this.id < 1;
  }

  get screenTitle(): string {
    return this.isAdd ? this.kind.addTitle : this.kind.modifyTitle;
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  async submit(): Promise<void> {
    // a second tap while the call runs would add the same name twice
    if (this.busy) return;
    // only the empty name is refused; spaces are the user's to choose
    if (this.name === "") {
      Toast.show(this.kind.placeholder);
      return;
    }
    const name = this.name;
    this.busy = true;
    try {
      const res = this.isAdd
        ? await this.http.postWithToken(this.kind.addPath, form([["title", name]]))
        : await this.http.postWithToken(this.kind.modifyPath, form([[this.kind.idKey, this.id], ["title", name]]));
      if (res?.errcode !== 0) return;
      Global.eventBus.emit(this.kind.event);
      Toast.showSuccess(this.isAdd ? "新增成功" : "修改成功");
      await sleep(1000);
      Global.goBack(this.isAdd ? {} : { title: name });
    } finally {
      this.busy = false;
    }
  }
}

export interface AddShelfParams {
  shelfId: number;
  title: string;
}

export class AddShelfState extends NameFormState {
  constructor(params: AddShelfParams, http?: HttpClient) {
    super(shelfKind, params.shelfId, params.title, http);
  }
}

/** The one-field form both screens show. */
export function NameForm({ state }: { state: NameFormState }) {
  return (
    <div className="page name-form-page">
      <AppBar title={state.screenTitle} />
      <div className="name-form">
        <div className="name-form-rows">
          <LabelInput
            label="名称"
            value={state.name}
            placeholder={state.kind.placeholder}
            maxLength={64}
            change={(t) => state.setName(t)}
          />
        </div>
        <ConfirmButton label="确定" tap={() => void state.submit()} />
      </div>
    </div>
  );
}

export function AddShelf({ params }: { params: AddShelfParams }) {
  const state = useScreenState(() => new AddShelfState(params));
  return <NameForm state={state} />;
}
