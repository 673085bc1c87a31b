import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { assetUrl } from "../common/config";
import { Global } from "../common/global";
import { ImageUtil } from "../common/imageUtil";
import { ScreenState, useScreenState } from "../common/screenState";
import { sleep } from "../common/sleep";
import { AppBar } from "../components/appBar";
import { completeImageUrl, isNetworkImage } from "../components/customImage";
import "./imagePreview.css";

export interface ImagePreviewParams {
  url: string;
}

/** the app's logo, shown and saved when no address is given */
export const LOGO_ASSET = "assets/imgs/logo.png";

type Saver = Pick<ImageUtil, "saveLocalImage" | "saveNetworkImage">;

export class ImagePreviewState extends ScreenState {
  readonly goBack = Global.goBackFrom("/image/preview");
  readonly url: string;
  loading = true;
  failed = false;
  private saving = false;

  constructor(
    params: ImagePreviewParams,
    private readonly images: () => Saver = () => ImageUtil.instance,
  ) {
    super();
    this.url = params.url;
  }

  get isNetwork(): boolean {
    return isNetworkImage(this.url);
  }

  /** the app's own picture shown or saved when the address is not a web address */
  get asset(): string {
    return this.url === "" ? LOGO_ASSET : this.url;
  }

  get src(): string {
    return this.isNetwork ? completeImageUrl(this.url) : assetUrl(this.asset);
  }

  loaded(ok: boolean): void {
    this.setState(() => {
      this.loading = false;
      this.failed = !ok;
    });
  }

  /** Saves the picture; whatever happens the screen goes back a second later. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      if (this.isNetwork) await this.images().saveNetworkImage(this.src);
      else await this.images().saveLocalImage(this.asset);
    } catch {
      // the image service reports its own failures
    }
    await sleep(1000);
    if (this.isMounted) this.goBack();
  }
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;

function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** A picture that fills its box, zoomed by two fingers (or the wheel) and dragged when zoomed in. */
function ZoomView({ src, onLoad }: { src: string; onLoad: (ok: boolean) => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; scale: number; mid: { x: number; y: number }; view: View } | null>(null);
  const lastTap = useRef(0);

  const points = () => [...pointers.current.values()];

  function startGesture() {
    const [a, b] = points();
    if (a && b) {
      gesture.current = {
        dist: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        scale: view.scale,
        mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
        view,
      };
    } else if (a) {
      gesture.current = { dist: 1, scale: view.scale, mid: a, view };
    } else {
      gesture.current = null;
    }
  }

  function down(e: ReactPointerEvent<HTMLDivElement>) {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    startGesture();
  }

  function move(e: ReactPointerEvent<HTMLDivElement>) {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const [a, b] = points();
    if (a && b) {
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const scale = clampScale((g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.dist);
      setView({ scale, x: g.view.x + mid.x - g.mid.x, y: g.view.y + mid.y - g.mid.y });
    } else if (a && g.view.scale > 1) {
      setView({ ...g.view, x: g.view.x + a.x - g.mid.x, y: g.view.y + a.y - g.mid.y });
    }
  }

  function up(e: ReactPointerEvent<HTMLDivElement>) {
    const wasSingle = pointers.current.size === 1;
    pointers.current.delete(e.pointerId);
    startGesture();
    if (wasSingle && e.type === "pointerup") {
      // a double tap zooms in, or back out to the whole picture
      const now = Date.now();
      if (now - lastTap.current < 300) {
        setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 }));
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
    setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
  }

  return (
    <div
      className="preview-zoom"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) =>
        setView((v) => {
          const scale = clampScale(v.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15));
          return scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale };
        })
      }
    >
      <img
        className="preview-img"
        src={src}
        alt="图片"
        draggable={false}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        onLoad={() => onLoad(true)}
        onError={() => onLoad(false)}
      />
    </div>
  );
}

export function ImagePreview({ params }: { params: ImagePreviewParams }) {
  const state = useScreenState(() => new ImagePreviewState(params));
  return (
    <div className="page preview-page">
      <AppBar
        title="图片预览"
        actions={
          <button type="button" className="app-bar-text-button" onClick={() => void state.save()}>
            保存
          </button>
        }
      />
      <div className="preview-body">
        <ZoomView src={state.src} onLoad={(ok) => state.loaded(ok)} />
        {state.loading && <span className="preview-spinner" role="progressbar" aria-label="加载中" />}
        {state.failed && <p className="preview-failed">图片加载失败</p>}
      </div>
    </div>
  );
}
