import type { Category as CategoryRecord } from "@pelagon/protocol";
import { BOOK_DEFAULT_IMG, useScreenWidth } from "./bookItem";
import { CustomImage } from "./customImage";
import { MoreIcon } from "../common/icons";
import { HiddenIcon } from "../common/moreIcons";
import { categoryMenu, openListMenu, type ListMenuHandler } from "./shelf";
import "./shelf.css";

export interface CategoryProps {
  title: string;
  bookNum: number;
  /** the record's `isHide` equals 1 */
  isHide: boolean;
  imgs: readonly string[];
  isAdmin: boolean;
  isFirst: boolean;
  isLast: boolean;
  onMenu?: ListMenuHandler;
  /** a tap on the card outside the more button */
  onTap?: () => void;
}

/** A category card: name and count on the left, a fan of covers on the right. */
export function Category({ title, bookNum, isHide, imgs, isAdmin, isFirst, isLast, onMenu, onTap }: CategoryProps) {
  const screenWidth = useScreenWidth();
  return (
    <div className="list-card category-card" style={{ width: screenWidth - 30 }}>
      <button type="button" className="list-card-open category-open" onClick={() => onTap?.()}>
        <span className="category-text" style={{ width: screenWidth * 0.6 }}>
          <span className="list-card-title">{title}</span>
          <span className="list-card-num">{bookNum + "本书"}</span>
        </span>
        <span
          className="category-fan"
          aria-hidden="true"
          style={{ width: imgs.length === 0 ? 0 : 40 + 12 * (imgs.length - 1), height: imgs.length === 0 ? 0 : 55 + imgs.length - 1 }}
        >
          {imgs.map((src, n) => (
            <span key={n} className="category-fan-cover" style={{ left: 12 * n, top: n, zIndex: n }}>
              <CustomImage src={src} width={40} height={55} fit="cover" placeholder={BOOK_DEFAULT_IMG} radius={2} />
            </span>
          ))}
        </span>
      </button>
      {isAdmin && isHide && (
        <span className="category-hidden" role="img" aria-label="仅自己可见">
          <HiddenIcon size={12} color="#fff" />
        </span>
      )}
      {isAdmin && (
        <button
          type="button"
          className="list-card-more"
          aria-label="更多"
          onClick={() => void openListMenu(categoryMenu(isHide, isFirst, isLast), title, "分类", onMenu)}
        >
          <MoreIcon size={14} color="var(--kitAccentText)" />
        </button>
      )}
    </div>
  );
}

/** A list's category cards, in its order; `onMenu` hears the owner's menu choices with the card's index. */
export function CategoryList({
  list,
  isAdmin,
  onMenu,
  onTap,
}: {
  list: readonly CategoryRecord[];
  isAdmin: boolean;
  onMenu?: (index: number, action: string) => void;
  onTap: (category: CategoryRecord) => void;
}) {
  return (
    <div className="category-list">
      {list.map((c, i) => (
        <Category
          key={c.id}
          title={c.title}
          bookNum={c.bookNum ?? 0}
          isHide={c.isHide === 1}
          imgs={c.imgs ?? []}
          isAdmin={isAdmin}
          isFirst={i === 0}
          isLast={i === list.length - 1}
          onMenu={onMenu && ((action) => onMenu(i, action))}
          onTap={() => onTap(c)}
        />
      ))}
    </div>
  );
}
