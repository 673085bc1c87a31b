import { Ops, type AppInfoEntry } from "@pelagon/protocol";
import { copyText } from "../common/clipboard";
import { operatorInfo } from "../common/config";
import { Global } from "../common/global";
import { href } from "../common/routeTable";
import { LoadOnMountState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { openWeb } from "../common/web";
import { AppBar } from "../components/appBar";
import { CustomImage } from "../components/customImage";
import { ServiceBar } from "../components/serviceBar";
import "./contactUs.css";

export const LOGO_ASSET = "assets/imgs/logo.png";

/** The entries of one JSON text; a text that is not a list of entries gives none. */
export function parseEntries(json: string): AppInfoEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is AppInfoEntry => typeof e === "object" && e !== null && typeof (e as { title?: unknown }).title === "string",
  );
}

export class ContactUsState extends LoadOnMountState {
  intro = "";
  /** the operator's logo; empty shows the app's own */
  logo = "";
  contactInfo: AppInfoEntry[] = [];
  useInfo: AppInfoEntry[] = [];
  async load(): Promise<void> {
    const res = await this.http.getWithToken(Ops.appInfo);
    if (res?.errcode !== 0) return;
    const data = res.data;
    this.setState(() => {
      this.intro = data.intro ?? "";
      this.logo = data.logo ?? "";
      this.contactInfo = parseEntries(data.contactInfo);
      this.useInfo = parseEntries(data.useInfo);
    });
  }

  /** A QR code opens in the preview, a page in the web view; anything else is copied. */
  async tapEntry(entry: AppInfoEntry): Promise<void> {
    if (entry.qrcodeImg) {
      void Global.pushPage(href("/image/preview", { url: entry.qrcodeImg }));
      return;
    }
    if (entry.url) {
      void openWeb(entry.url, entry.title);
      return;
    }
    if (await copyText(entry.subTitle ?? "")) Toast.showSuccess(entry.title + "已复制");
    else Toast.show("复制失败，请手动记下");
  }

  openFiling(): void {
    const url = operatorInfo().icpRegistryUrl;
    if (url !== "") void openWeb(url, "ICP备案查询");
  }
}

export function ContactUs() {
  const state = useScreenState(() => new ContactUsState());
  const operator = operatorInfo();
  return (
    <div className="page contact-page">
      <AppBar title="联系我们" />
      <div className="contact-body">
        <div className="contact-head">
          <CustomImage src={state.logo} width={80} height={80} radius={12} placeholder={LOGO_ASSET} alt="Pelagon" />
          {state.intro !== "" && <p className="contact-intro">{state.intro}</p>}
        </div>
        {state.contactInfo.length > 0 && (
          <section className="contact-section">
            <h2 className="contact-caption">联系我们</h2>
            <div className="contact-group">
              {state.contactInfo.map((entry, i) => (
                <ServiceBar
                  key={i}
                  title={entry.title}
                  fontSize={14}
                  subTitle={entry.subTitle}
                  extraTitle={entry.extraTitle}
                  tap={() => void state.tapEntry(entry)}
                />
              ))}
            </div>
          </section>
        )}
        {state.useInfo.length > 0 && (
          <section className="contact-section">
            <h2 className="contact-caption">了解Pelagon</h2>
            <div className="contact-group">
              {state.useInfo.map((entry, i) => (
                <ServiceBar
                  key={i}
                  title={entry.title}
                  fontSize={14}
                  extraTitle={entry.extraTitle}
                  tap={() => void state.tapEntry(entry)}
                />
              ))}
            </div>
          </section>
        )}
      </div>
      <footer className="contact-footer">
        {operator.companyName !== "" && <div>{operator.companyName}</div>}
        {operator.icpNumber !== "" && (
          <button type="button" className="contact-filing" onClick={() => state.openFiling()}>
            {"备案号：" + operator.icpNumber}
          </button>
        )}
      </footer>
    </div>
  );
}
