import { Ops } from "@pelagon/protocol";
import { AppColors, colorToRgbHex, isDarkMode } from "../common/appColors";
import { appConfig, baseUrl } from "../common/config";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { AppBar } from "../components/appBar";
import { appBarActions } from "../components/appBarActions";
import { externalBrowser, type ExternalBrowser } from "../platform/externalBrowser";

export interface WebviewParams {
  url: string;
  /** what the bar says when the page's own title cannot be read (another site's page) */
  title: string;
}

/** Escapes what may not stand in a web address; percent signs already there stay as they are. */
export function escapeUrl(url: string): string {
  return encodeURI(url).replace(/%25([0-9A-Fa-f]{2})/g, "%$1");
}

const BLANK = "about:blank";

function here(): string {
  return typeof location !== "undefined" && location.href.startsWith("http") ? location.href : "http://localhost/";
}

/**
 * What the frame may load: web pages only. The address can come from an app link, and a
 * "javascript:" or "data:" address would run inside the app with the user's session.
 */
export function webViewSource(url: string): string {
  const escaped = escapeUrl(url.trim());
  if (escaped === "") return BLANK;
  try {
    const { protocol } = new URL(escaped, here());
    return protocol === "http:" || protocol === "https:" ? escaped : BLANK;
  } catch {
    return BLANK;
  }
}

export const DARK_STYLE_ID = "pelagon-dark-style";

/** The style that makes a page look at home in the app's dark mode. */
export function darkStyle(): string {
  const bg = colorToRgbHex(AppColors.pageBgColor.dark);
  const fg = colorToRgbHex(AppColors.textExtraColor.dark);
  return [
    `* { background-color: ${bg} !important; color: ${fg} !important; }`,
    "img, video { opacity: 0.8 !important; }",
    "a, a * { color: #bb86fc !important; }",
    "input, textarea, select, button { background-color: #2d2d2d !important; color: #e0e0e0 !important; border: 1px solid #444 !important; }",
  ].join("\n");
}

/** Puts the dark style (and a theme-color meta when there is none) into a loaded document. */
export function injectDarkStyle(doc: Document): void {
  if (!doc.head) return;
  if (!doc.getElementById(DARK_STYLE_ID)) {
    const style = doc.createElement("style");
    style.id = DARK_STYLE_ID;
    style.textContent = darkStyle();
    doc.head.appendChild(style);
  }
  if (!doc.querySelector('meta[name="theme-color"]')) {
    const meta = doc.createElement("meta");
    meta.name = "theme-color";
    meta.content = colorToRgbHex(AppColors.pageBgColor.dark);
    doc.head.appendChild(meta);
  }
}

function sameOriginDocument(frame: HTMLIFrameElement): Document | undefined {
  try {
    // reading a cross-origin frame's document throws or gives null
    return frame.contentDocument ?? undefined;
  } catch {
    return undefined;
  }
}

function originOf(url: string, base: string): string {
  try {
    return new URL(url, base).origin;
  } catch {
    return "";
  }
}

/**
 * Whether the app's content policy lets the frame load a page of another site: over https, or the
 * policy site's pages wherever they are.
 */
function mayFrame(src: string, base: string): boolean {
  if (new URL(src, base).protocol === "https:") return true;
  const policy = baseUrl(appConfig.policyBaseUrl);
  return policy !== "" && originOf(policy, base) === originOf(src, base);
}

/** "frame": the page is shown; "checking": asking whether the site lets itself be shown; "refused": it does not. */
export type WebviewView = "checking" | "frame" | "refused";

export class WebviewState extends ScreenState {
  title: string;
  readonly src: string;
  /** another site's page: its title and document cannot be read, and it can be opened in the browser */
  readonly outside: boolean;
  view: WebviewView;
  private loading = false;
  private readonly http: HttpClient;
  private readonly browser: ExternalBrowser;
  private readonly base: string;

  constructor(
    params: WebviewParams,
    private readonly dark: () => boolean = () => isDarkMode(),
    deps: { http?: HttpClient; browser?: ExternalBrowser; base?: string } = {},
  ) {
    super();
    this.http = deps.http ?? Http.instance;
    this.browser = deps.browser ?? externalBrowser;
    this.base = deps.base ?? here();
    this.title = params.title.trim() !== "" ? params.title.trim() : "网页";
    this.src = webViewSource(params.url);
    this.outside = this.src !== BLANK && originOf(this.src, this.base) !== originOf(this.base, this.base);
    if (!this.outside) this.view = "frame";
    else this.view = mayFrame(this.src, this.base) ? "checking" : "refused";
  }

  override mounted(): void {
    super.mounted();
    // nothing to wait for; an empty frame may fire its load before anyone listens
    if (this.src === BLANK || this.view === "refused") return;
    this.loading = true;
    Toast.showLoading("加载中...", "black");
    if (this.view === "checking") void this.check();
  }

  /** The browser cannot tell the app that a site refused its frame; the server knows the operator's sites. */
  private async check(): Promise<void> {
    const res = await this.http.getWithToken(Ops.webFraming, { url: this.address });
    if (!this.loading) return;
    const refused = res?.data.refused === 1;
    if (refused) this.stopLoading();
    this.setState(() => (this.view = refused ? "refused" : "frame"));
  }

  /** the frame's load event: the page is there (or the browser's own error page is) */
  onLoad(doc: Document | undefined): void {
    this.stopLoading();
    if (!doc) return;
    const title = doc.title.trim();
    if (title !== "") this.setState(() => (this.title = title));
    if (this.dark()) injectDarkStyle(doc);
  }

  /** the page's full address */
  get address(): string {
    return new URL(this.src, this.base).href;
  }

  openInBrowser(): void {
    void this.browser.open(this.address);
  }

  private stopLoading(): void {
    if (this.loading) {
      this.loading = false;
      Toast.dismiss();
    }
  }

  override dispose(): void {
    this.stopLoading();
    super.dispose();
  }
}

export function Webview({ params }: { params: WebviewParams }) {
  const state = useScreenState(() => new WebviewState(params));
  const actions = state.outside && state.view === "frame" ? appBarActions(["openInBrowser"], { done: () => state.openInBrowser() }) : undefined;
  return (
    <div className="page webview-page">
      <AppBar title={state.title} actions={actions} />
      {state.view === "frame" && (
        <iframe
          className={state.outside ? "webview-frame webview-outside" : "webview-frame"}
          src={state.src}
          title={state.title}
          onLoad={(e) => state.onLoad(sameOriginDocument(e.currentTarget))}
        />
      )}
      {state.view === "refused" && (
        <div className="webview-refused">
          <p className="webview-refused-text">该网页不能在Pelagon内打开</p>
          <p className="webview-refused-address">{state.address}</p>
          <button type="button" className="raised-button" onClick={() => state.openInBrowser()}>
            在浏览器中打开
          </button>
        </div>
      )}
    </div>
  );
}
