import { ImageUtil } from "../common/imageUtil";
import { CustomImage } from "./customImage";
import { ArrowRightIcon } from "../common/moreIcons";
import { useFieldText } from "./useFieldText";
import "./formKit.css";

export interface LabelImgProps {
  label: string;
  /** the cover now: a web address, a device path or "" */
  value: string;
  /** the device path of a newly chosen picture */
  change?: (path: string) => void;
  /** where pictures come from; tests hand in their own */
  imageUtil?: Pick<ImageUtil, "chooseImage">;
}

/** The cover row of a book form: shows the cover and lets the user choose a new one. */
export function LabelImg({ label, value, change, imageUtil }: LabelImgProps) {
  const [shown, setShown] = useFieldText(value);

  const choose = async () => {
    const path = await (imageUtil ?? ImageUtil.instance).chooseImage();
    if (!path) return;
    setShown(path);
    change?.(path);
  };

  return (
    <div className="kit-row kit-img-row">
      <span className="kit-row-label">{label}</span>
      <button type="button" className="kit-img-button" aria-label={"选择" + label} onClick={() => void choose()}>
        <CustomImage src={shown} width={50} height={70} fit="cover" placeholder="assets/imgs/book-default.jpg" radius={2} />
        <ArrowRightIcon size={14} color="var(--textGreyColor)" />
      </button>
    </div>
  );
}
