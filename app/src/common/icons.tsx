import type { ReactNode } from "react";

/** The app's own icon set: simple line glyphs on a 24-unit grid, drawn in `color`. */
export interface IconProps {
  /**
   * Width and height in CSS pixels. The viewBox stays 24 units, so strokes scale too: at 20 a
   * 2-unit line is 2 × 20 / 24 ≈ 1.67 pixels wide.
   */
  size?: number;
  /**
   * Any CSS colour; the default follows the text colour of the surrounding element.
   */
  color?: string;
  className?: string;
}

export function icon(paths: ReactNode, opts: { fill?: boolean } = {}) {
  return function Icon({ size = 20, color = "currentColor", className }: IconProps) {
    return (
      <svg
        className={className}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={opts.fill ? color : "none"}
        stroke={opts.fill ? "none" : color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        style={{ display: "block", flex: "none" }}
      >
        {paths}
      </svg>
    );
  };
}

export const BooksIcon = icon(
  <>
    <path d="M4 4.5A1.5 1.5 0 0 1 5.5 3H9v18H5.5A1.5 1.5 0 0 1 4 19.5z" />
    <path d="M9 3h4v18H9z" />
    <path d="m14.5 4.2 3.4-.9 3.6 16.3-3.4.9z" />
  </>,
);

export const AddIcon = icon(
  <>
    <rect x="3.5" y="3.5" width="17" height="17" rx="4" />
    <path d="M12 8v8M8 12h8" />
  </>,
);

export const NotesIcon = icon(
  <>
    <path d="M6 3h9l4 4v14H6z" />
    <path d="M15 3v4h4M9 12h7M9 16h5" />
  </>,
);

export const AccountIcon = icon(
  <>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21c.8-4.2 4-6.5 8-6.5s7.2 2.3 8 6.5" />
  </>,
);

export const ScanIcon = icon(
  <>
    <path d="M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3" />
    <path d="M7 12h10" />
  </>,
);

export const QrcodeIcon = icon(
  <>
    <rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="14" y="3.5" width="6.5" height="6.5" rx="1" />
    <rect x="3.5" y="14" width="6.5" height="6.5" rx="1" />
    <path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 20.5h1M20.5 14v1" />
  </>,
);

export const WriteIcon = icon(
  <>
    <path d="M12 20h9" />
    <path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z" />
  </>,
);

export const AddCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </>,
);

export const MoreIcon = icon(
  <>
    <circle cx="5" cy="12" r="1.8" />
    <circle cx="12" cy="12" r="1.8" />
    <circle cx="19" cy="12" r="1.8" />
  </>,
  { fill: true },
);

export const PinIcon = icon(
  <>
    <path d="M9 3h6l-1 6 4 4H6l4-4z" />
    <path d="M12 13v8" />
  </>,
);

export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-4-4" />
  </>,
);

/** A page leaving the app for the browser: a box with an arrow out of its corner. */
export const OpenOutsideIcon = icon(
  <>
    <path d="M19 13.5V19a1.5 1.5 0 0 1-1.5 1.5h-12A1.5 1.5 0 0 1 4 19V7a1.5 1.5 0 0 1 1.5-1.5H11" />
    <path d="M15 3.5h5.5V9M20.5 3.5 11 13" />
  </>,
);

export const ArrowBackIcon = icon(<path d="M15 4 7 12l8 8" />);

export const ArrowUpIcon = icon(<path d="M12 20V5M5 12l7-7 7 7" />);

export const CheckIcon = icon(<path d="m4.5 12.5 5 5 10-11" />);

export const ClearIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m9 9 6 6M15 9l-6 6" />
  </>,
);

export const FilterIcon = icon(<path d="M4 5h16l-6 7.5V19l-4-2v-4.5z" />);

/** a filled disc with a white tick: the ticked state of the agreement mark */
export function CheckCircleFilledIcon({ size = 20, color = "currentColor", className }: IconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      <circle cx="12" cy="12" r="10" fill={color} />
      <path d="m7.5 12.4 3 3 6-6.4" fill="none" stroke="#fff" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
