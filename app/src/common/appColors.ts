/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

export interface NamedColor {
  light: ArgbColor;
  dark: ArgbColor;
}

function c(light: ArgbColor, dark: ArgbColor = light): NamedColor {
  return { light, dark };
}

export const AppColors = {
  primaryColor: c(0xff5e4832),
  secondaryColor: c(0xffa03228),
  textColor: c(0xff333333, 0xffcccccc),
  textExtraColor: c(0xff555555, 0xffaaaaaa),
  textGreyColor: c(0xffaaaaaa, 0xff777777),
  textLinkColor: c(0xff566d96),
  disabledColor: c(0xff777777, 0xff5f5f5f),
  whiteColor: c(0xffeeeeee, 0xffbbbbbb),
  pageBgColor: c(0xfffaf0e6, 0xff2f2f2f),
  tabBarColor: c(0xffffffff, 0xff1f1f1f),
  borderColor: c(0x225e4832, 0xff4a4a4a),
  borderExtraColor: c(0xffdddddd, 0xff222222),
  sheetBgColor: c(0xfffff0e6, 0xff1f1f1f),
  componentBgColor: c(0x8affffff, 0xff1f1f1f),
  finishColor: c(0xff78b478),
  readingColor: c(0xff50aadc),
  unreadColor: c(0xffdc9650),
  abandonColor: c(0xaa96a0aa),
} as const satisfies Record<string, NamedColor>;

export type ColorName = keyof typeof AppColors;
export type ThemeMode = "light" | "dark";

/**
 * With "dark" or "light" answers whether the text is "dark"; with nothing (or anything else)
 * answers whether the platform currently prefers the dark scheme.
 */
export function isDarkMode(ctxOrText?: unknown): boolean {
  if (ctxOrText === "dark") return true;
  if (ctxOrText === "light") return false;
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(prefers-color-scheme: dark)").matches;
}

/** The colour of `name` in the mode that is current now (or the one given). */
export function appColor(name: ColorName, mode?: ThemeMode): ArgbColor {
  const dark = isDarkMode(mode);
  return dark ? AppColors[name].dark : AppColors[name].light;
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

/** "#RRGGBB" in upper case; alpha is dropped. */
export function colorToRgbHex(color: ArgbColor | NamedColor): string {
  const argb = typeof color === "number" ? color : color.light;
  return "#" + hex2((argb >>> 16) & 0xff) + hex2((argb >>> 8) & 0xff) + hex2(argb & 0xff);
}

/** A CSS colour for an ARGB value: rgba() when not opaque. */
export function colorToCss(argb: ArgbColor): string {
  const a = (argb >>> 24) & 0xff;
  if (a === 0xff) return colorToRgbHex(argb);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
