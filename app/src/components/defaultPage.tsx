import { assetUrl } from "../common/config";
import "./kit.css";

export interface DefaultPageProps {
  text: string;
  buttonText?: string;
  showImage?: boolean;
  action?: () => void;
}

/** The mark above an empty list, shown 180 px wide, at 1x, 2x and 3x (index.html preloads the same). */
const MARK_WIDTH = 180;
const markUrl = (width: number) => assetUrl(`assets/imgs/logo-bg-${width}.webp`);
const MARK_SRCSET = [1, 2, 3].map((x) => `${markUrl(MARK_WIDTH * x)} ${MARK_WIDTH * x}w`).join(", ");

/** What a list shows when it has nothing to show. */
export function DefaultPage({ text, buttonText = "", showImage = false, action }: DefaultPageProps) {
  return (
    <div className="kit-default">
      {showImage && (
        <img
          className="kit-default-image"
          src={markUrl(MARK_WIDTH)}
          srcSet={MARK_SRCSET}
          sizes={`${MARK_WIDTH}px`}
          width={MARK_WIDTH}
          height={MARK_WIDTH}
          alt=""
        />
      )}
      <div className="kit-default-line">
        <span className="kit-default-text">{text}</span>
        {buttonText !== "" && (
          <button type="button" className="kit-default-button" onClick={() => action?.()}>
            {buttonText}
          </button>
        )}
      </div>
    </div>
  );
}
