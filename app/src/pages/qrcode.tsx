import { useEffect, useMemo, useRef, useState } from "react";
import { Ops, type QrcodeMap } from "@pelagon/protocol";
import { showMyAlertDialog } from "../common/alert";
import { appConfig, baseUrl } from "../common/config";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { AppBar } from "../components/appBar";
import { ConfirmButton } from "../components/confirmButton";
import { assetUrl } from "../common/config";
import { completeImageUrl, CustomImage } from "../components/customImage";
import { SecondButton } from "../components/secondButton";
import { TopTab } from "../components/topTab";
import { getPrivacyService } from "../locator";
import { gallery as platformGallery, type Gallery } from "../platform/gallery";
import { isUsable, type PermissionState } from "../platform/permissions";
import { drawQrcode, loadPicture, qrMatrix, type QrMatrix } from "../platform/qrRenderer";
import { captureRegion, captureScale, rectWithin, textOf, type Region } from "../platform/regionCapture";
import "./qrcode.css";

export const QRCODE_TABS = ["我的二维码", "我的借书码"] as const;
export const UPDATE_CONFIRM = "更新借书码后，以前的借书码立即失效，确定要更新吗？";
const LOGO = "assets/imgs/logo.png";

/** What the codes show until the server answers: the policy site's address. */
export function placeholderCode(): string {
  const configured = baseUrl(appConfig.policyBaseUrl);
  if (configured !== "") return configured;
  return typeof location === "undefined" ? "" : location.origin;
}

export interface QrcodeDeps {
  http?: HttpClient;
  requestPermission?: (kind: "photos") => Promise<PermissionState>;
  gallery?: Pick<Gallery, "save">;
  now?: () => number;
}

export class QrcodeState extends ScreenState {
  /** index 0: the personal code; 1: the borrowing code */
  codes: [QrcodeMap, QrcodeMap];
  tab = 0;
  nickname = "";
  img = "";
  private saving = false;
  private readonly http: HttpClient;
  private readonly requestPermission: (kind: "photos") => Promise<PermissionState>;
  private readonly gallery: Pick<Gallery, "save">;
  private readonly now: () => number;

  constructor(deps: QrcodeDeps = {}) {
    super();
    this.http = deps.http ?? Http.instance;
    this.requestPermission = deps.requestPermission ?? ((kind) => getPrivacyService().requestPermission(kind));
    this.gallery = deps.gallery ?? platformGallery;
    this.now = deps.now ?? (() => Date.now());
    const placeholder = placeholderCode();
    this.codes = [
      { qrcode: placeholder, intro: "" },
      { qrcode: placeholder, intro: "" },
    ];
  }

  override mounted(): void {
    super.mounted();
    void this.load();
  }

  load(): Promise<void> {
    return Promise.all([this.loadCodes(), this.loadOwner()]).then(() => undefined);
  }

  async loadCodes(): Promise<void> {
    const res = await this.http.getWithToken(Ops.qrcode);
    if (res?.errcode !== 0) return;
    const { user, borrow } = res.data;
    // a code without its text cannot be drawn
    if (user.qrcode === "" || borrow.qrcode === "") return;
    this.codes = [user, borrow];
    this.setState();
  }

  async loadOwner(): Promise<void> {
    if (Global.userId <= 0) return;
    const res = await this.http.getWithToken(Ops.myInfo);
    if (res?.errcode !== 0) return;
    this.nickname = res.data.nickname;
    this.img = res.data.img ?? "";
    this.setState();
  }

  get current(): QrcodeMap {
    return this.codes[this.tab];
  }

  get label(): string {
    return QRCODE_TABS[this.tab];
  }

  /** only the borrowing code can be replaced */
  get canUpdate(): boolean {
    return this.tab === 1;
  }

  selectTab(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.tab = index;
    this.setState();
  }

  /**
   * "保存二维码": the card as a PNG into the gallery. Success is told only when the gallery took
   * the picture; a picture that could not be made or kept is told as a failure.
   */
  async save(capture: () => Promise<Blob | undefined>): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      if (!isUsable(await this.requestPermission("photos"))) return;
      const png = await capture();
      const saved = png ? await this.gallery.save(png, "pelagon_qrcode_" + this.now(), 100) : false;
      if (saved) Toast.showSuccess("保存成功");
      else Toast.show("保存失败，请重试");
    } finally {
      this.saving = false;
    }
  }

  /** "更新借书码": after the user confirms, the server issues a new code and the old one stops working. */
  async updateBorrowCode(): Promise<void> {
    const answer = await showMyAlertDialog(UPDATE_CONFIRM, "更新", { cancelText: "取消" });
    if (answer !== "ok") return;
    const res = await this.http.postWithToken(Ops.borrowQrcodeUpdate);
    if (res?.errcode !== 0) return;
    const { qrcode } = res.data;
    if (qrcode === "") return;
    this.codes = [this.codes[0], { ...this.codes[1], qrcode }];
    this.setState();
  }
}

interface Picture {
  /** false while the avatar (or the logo in its place) is still loading */
  settled: boolean;
  img: HTMLImageElement | null;
}

/** The avatar, or the app logo when there is none or it cannot be drawn. */
function useCentrePicture(src: string): Picture {
  const [loaded, setLoaded] = useState<{ src: string; img: HTMLImageElement | null } | null>(null);
  useEffect(() => {
    let live = true;
    const logo = assetUrl(LOGO);
    const first = src === "" ? logo : completeImageUrl(src);
    loadPicture(first)
      .catch(() => loadPicture(logo))
      .then(
        (img) => live && setLoaded({ src, img }),
        () => live && setLoaded({ src, img: null }),
      );
    return () => {
      live = false;
    };
  }, [src]);
  if (loaded?.src !== src) return { settled: false, img: null };
  return { settled: true, img: loaded.img };
}

function matrixOf(text: string): QrMatrix | null {
  try {
    return text === "" ? null : qrMatrix(text);
  } catch {
    // a text too long for any version: no code rather than a broken screen
    return null;
  }
}

function QrcodeCanvas({ matrix, picture, side }: { matrix: QrMatrix | null; picture: Picture; side: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
    const pixels = Math.round(side * ratio);
    canvas.width = pixels;
    canvas.height = pixels;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.fillStyle = "#FFFFFF";
    ctx.fillRect(0, 0, pixels, pixels);
    if (!matrix || !picture.settled) return;
    drawQrcode(ctx, matrix, { side: pixels, picture: picture.img });
  }, [matrix, picture, side]);
  return <canvas ref={ref} className="qrcode-code" role="img" aria-label="二维码图片" style={{ width: side, height: side }} />;
}

const CODE_SIDE = 240;

export function Qrcode() {
  const state = useScreenState(() => new QrcodeState());
  const picture = useCentrePicture(state.img);
  const text = state.current.qrcode;
  const matrix = useMemo(() => matrixOf(text), [text]);

  const card = useRef<HTMLDivElement>(null);
  const owner = useRef<HTMLSpanElement>(null);
  const avatar = useRef<HTMLDivElement>(null);
  const label = useRef<HTMLDivElement>(null);
  const code = useRef<HTMLDivElement>(null);
  const intro = useRef<HTMLDivElement>(null);

  /** the card as it stands on screen, redrawn from its parts */
  const capture = async (): Promise<Blob | undefined> => {
    const root = card.current;
    if (!root || !owner.current || !avatar.current || !label.current || !code.current || !intro.current) return undefined;
    const codeMatrix = matrix;
    const codeRect = rectWithin(root, code.current);
    const style = getComputedStyle(root);
    const region: Region = {
      width: root.offsetWidth,
      height: root.offsetHeight,
      background: style.backgroundColor,
      borderColor: style.borderTopColor,
      borderWidth: parseFloat(style.borderTopWidth) || 0,
      radius: parseFloat(style.borderTopLeftRadius) || 0,
      texts: [textOf(root, owner.current), textOf(root, label.current), textOf(root, intro.current)],
      pictures: picture.img ? [{ source: picture.img, rect: rectWithin(root, avatar.current), radius: 4 }] : [],
      drawings: codeMatrix
        ? [
            {
              rect: codeRect,
              draw: (ctx, scale) => drawQrcode(ctx, codeMatrix, { side: Math.round(codeRect.width * scale), picture: picture.img }),
            },
          ]
        : [],
    };
    return captureRegion(region, captureScale());
  };

  return (
    <div className="page qrcode-page">
      <AppBar title="二维码" />
      <TopTab tabs={[...QRCODE_TABS]} current={state.tab} select={(i) => state.selectTab(i)} />
      <div className="qrcode-body">
        <div className="qrcode-card" ref={card} data-testid="qrcode-card">
          <div className="qrcode-owner">
            <div className="qrcode-avatar" ref={avatar}>
              <CustomImage src={state.img} width={44} height={44} fit="cover" radius={4} placeholder={LOGO} alt="头像" />
            </div>
            <span className="qrcode-nickname" ref={owner}>
              {state.nickname}
            </span>
          </div>
          <div className="qrcode-label" ref={label}>
            {state.label}
          </div>
          <div className="qrcode-code-box" ref={code} style={{ width: CODE_SIDE, height: CODE_SIDE }}>
            <QrcodeCanvas matrix={matrix} picture={picture} side={CODE_SIDE} />
          </div>
          <div className="qrcode-intro" ref={intro}>
            {state.current.intro}
          </div>
        </div>
        <ConfirmButton label="保存二维码" tap={() => void state.save(capture)} />
        {state.canUpdate && <SecondButton label="更新借书码" tap={() => void state.updateBorrowCode()} />}
      </div>
    </div>
  );
}
