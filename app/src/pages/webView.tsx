import { AppColors, colorToRgbHex, isDarkMode } from "../common/appColors";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { AppBar } from "../components/appBar";

export interface WebviewParams {
  url: string;
}

/** Escapes what may not stand in a web address; percent signs already there stay as they are. */
export function escapeUrl(url: string): string {
  return encodeURI(url).replace(/%25([0-9A-Fa-f]{2})/g, "%$1");
}

/**
 * What the frame may load: web pages only. The address can come from an app link, and a
 * "javascript:" or "data:" address would run inside the app with the user's session.
 */
const BLANK = "about:blank";

export function webViewSource(url: string): string {
  const escaped = escapeUrl(url.trim());
  if (escaped === "") return BLANK;
  try {
    const base = typeof location !== "undefined" && location.href.startsWith("http") ? location.href : "http://localhost/";
    const { protocol } = new URL(escaped, base);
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

export class WebviewState extends ScreenState {
  title = "网页";
  readonly src: string;
  private loading = false;

  constructor(
    params: WebviewParams,
    private readonly dark: () => boolean = () => isDarkMode(),
  ) {
    super();
    this.src = webViewSource(params.url);
  }

  override mounted(): void {
    super.mounted();
    // nothing to wait for; an empty frame may fire its load before anyone listens
    if (this.src === BLANK) return;
    this.loading = true;
    Toast.showLoading("加载中...", "black");
  }

  /** the frame's load event: the page is there (or the browser's own error page is) */
  onLoad(doc: Document | undefined): void {
    if (this.loading) {
      this.loading = false;
      Toast.dismiss();
    }
    if (!doc) return;
    const title = doc.title.trim();
    if (title !== "") this.setState(() => (this.title = title));
    if (this.dark()) injectDarkStyle(doc);
  }

  override dispose(): void {
    if (this.loading) {
      this.loading = false;
      Toast.dismiss();
    }
    super.dispose();
  }
}

export function Webview({ params }: { params: WebviewParams }) {
  const state = useScreenState(() => new WebviewState(params));
  return (
    <div className="page webview-page">
      <AppBar title={state.title} />
      <iframe
        className="webview-frame"
        src={state.src}
        title={state.title}
        onLoad={(e) => state.onLoad(sameOriginDocument(e.currentTarget))}
      />
    </div>
  );
}
