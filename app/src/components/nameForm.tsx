import type { Envelope } from "@pelagon/protocol";
import type { EventName } from "../common/eventBus";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, submitOnce } from "../common/screenState";
import { Toast } from "../common/toast";
import { AppBar } from "./appBar";
import { ConfirmButton } from "./confirmButton";
import { LabelInput } from "./labelInput";
import "./nameForm.css";

/** What the form closes with: the new name after a rename, nothing after an add. */
export interface NameResult {
  title?: string;
}

/** The words and calls that tell the shelf form from the category form. */
export interface NameFormKind {
  /** the form's route */
  path: "/shelf/add" | "/category/add";
  addTitle: string;
  modifyTitle: string;
  placeholder: string;
  add(http: HttpClient, title: string): Promise<Envelope | undefined>;
  modify(http: HttpClient, id: number, title: string): Promise<Envelope | undefined>;
  /** emitted after a confirmed change */
  event: EventName;
}

/** Adds a shelf or category (id below 1) or gives one a new name. */
export class NameFormState extends ScreenState {
  name: string;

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
    const name = this.name;
    await submitOnce(this, {
      send: async () => {
        // only the empty name is refused; spaces are the user's to choose
        if (name === "") {
          Toast.show(this.kind.placeholder);
          return undefined;
        }
        return this.isAdd ? this.kind.add(this.http, name) : this.kind.modify(this.http, this.id, name);
      },
      taken: () => Global.eventBus.emit(this.kind.event),
      success: this.isAdd ? "新增成功" : "修改成功",
      then: () => Global.goBackFrom(this.kind.path)(this.isAdd ? {} : { title: name }),
    });
  }
}

/** The one-field form of the shelf and category screens. */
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
