import type { ComponentType } from "react";
import { showPopup } from "../common/popup";
import type { IconProps } from "../common/icons";

export interface MyBottomSheetActionInit {
  title: string;
  value: string;
  icon?: ComponentType<IconProps>;
  fontSize?: number;
  iconSize?: number;
}

/** One entry of a bottom sheet. */
export class MyBottomSheetAction {
  title: string;
  /** what the sheet answers when this entry is chosen */
  value: string;
  /** drawn left of the caption in the primary colour */
  icon?: ComponentType<IconProps>;
  /** 15 in every entry of the app */
  fontSize?: number;
  iconSize?: number;

  constructor(init: MyBottomSheetActionInit) {
    this.title = init.title;
    this.value = init.value;
    this.icon = init.icon;
    this.fontSize = init.fontSize ?? 15;
    this.iconSize = init.iconSize ?? 16;
  }
}

/**
 * The action sheet: answers the chosen entry's value, or undefined for "取消", outside or back. Its
 * drawing comes with the first sheet shown, not with the first download.
 */
export async function showMyBottomSheet(
  actions: readonly MyBottomSheetActionInit[],
  opts: { title?: string; subTitle?: string } = {},
): Promise<string | undefined> {
  const { title = "", subTitle = "" } = opts;
  const { BottomSheet } = await import("./bottomSheet");
  return showPopup<string | undefined>(
    (close) => <BottomSheet actions={actions} title={title} subTitle={subTitle} close={close} />,
    undefined,
  );
}
