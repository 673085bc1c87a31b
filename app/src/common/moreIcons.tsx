import { icon } from "./icons";

// The icons of the screens beyond the first, apart from the first screen's so that its download
// does without them.

/** The fold arrow of a section and the arrow of a drop-down. */
export const ChevronDownIcon = icon(<path d="m6 9.5 6 6 6-6" />);

export const ChevronUpIcon = icon(<path d="m6 14.5 6-6 6 6" />);

export const UnfollowIcon = icon(
  <>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21c.7-3.8 3.4-6 7-6s6.3 2.2 7 6M16 11h6" />
  </>,
);

export const RemoveCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12h8" />
  </>,
);

export const BlockIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.6 5.6 12.8 12.8" />
  </>,
);

export const EditIcon = icon(
  <>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="m13.5 6.5 4 4" />
  </>,
);

export const DeleteIcon = icon(
  <>
    <path d="M4 7h16M10 11v6M14 11v6" />
    <path d="M6 7l1 13h10l1-13M9 7V4h6v3" />
  </>,
);

export const VisibleIcon = icon(
  <>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

export const HiddenIcon = icon(
  <>
    <path d="M3 3l18 18" />
    <path d="M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 3.9M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
  </>,
);

export const ArrowRightIcon = icon(<path d="m9 5 7 7-7 7" />);

export const CheckCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.3 2.8 2.8L16.5 9" />
  </>,
);

export const CircleIcon = icon(<circle cx="12" cy="12" r="9" />);

export const CloseIcon = icon(<path d="M6 6l12 12M18 6 6 18" />);

export const FollowerIcon = icon(
  <>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21c.7-3.8 3.4-6 7-6s6.3 2.2 7 6M19 8v6M16 11h6" />
  </>,
);

export const FollowingIcon = icon(
  <>
    <circle cx="9" cy="8" r="4" />
    <path d="M2 21c.7-3.8 3.4-6 7-6s6.3 2.2 7 6M16 11l2 2 4-4" />
  </>,
);

export const MyNotesIcon = icon(
  <>
    <path d="M5 3h11l3 3v15H5z" />
    <path d="M8.5 9h7M8.5 13h7M8.5 17h4" />
  </>,
);

export const SettingIcon = icon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </>,
);

export const BorrowOutIcon = icon(
  <>
    <path d="M4 4h9v16H4z" />
    <path d="M15 12h6M18 9l3 3-3 3" />
  </>,
);

export const BorrowInIcon = icon(
  <>
    <path d="M11 4h9v16h-9z" />
    <path d="M3 12h6M6 9l3 3-3 3" />
  </>,
);

// ---- added for the home screen's status filter and the login agreement ----

export const CategoryIcon = icon(
  <>
    <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
    <circle cx="17" cy="17" r="3.5" />
  </>,
);

export const ShelfIcon = icon(
  <>
    <rect x="3.5" y="3" width="17" height="18" rx="1.5" />
    <path d="M3.5 12h17" />
    <path d="M7 6v6M9.5 6.5V12M13.5 7l2 5M7.5 15v6M10 16v5M15 15v6" />
  </>,
);

export const ContactIcon = icon(
  <>
    <path d="M4 5h16v11H8l-4 4z" />
    <path d="M8 10h.01M12 10h.01M16 10h.01" />
  </>,
);
