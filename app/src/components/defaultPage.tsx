import { assetUrl } from "../common/config";
import "./kit.css";

export interface DefaultPageProps {
  text: string;
  buttonText?: string;
  showImage?: boolean;
  action?: () => void;
}

/** What a list shows when it has nothing to show. */
export function DefaultPage({ text, buttonText = "", showImage = false, action }: DefaultPageProps) {
  return (
    <div className="kit-default">
      {showImage && <img className="kit-default-image" src={assetUrl("assets/imgs/logo-bg.png")} alt="" />}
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
