import { BookGrid, BookItem } from "../components/bookItem";
import { CategoryList } from "../components/category";
import { Shelf, ShelfGrid } from "../components/shelf";
import type { HomeState } from "./home";

/** The home screen's book grid, for a list that is not empty. */
export function HomeBooks({ state }: { state: HomeState }) {
  const statuses = state.bookStatuses;
  return (
    <BookGrid>
      {state.list.map((b, i) => (
        <BookItem
          key={b.id}
          book={b}
          statuses={statuses}
          isAdmin
          onAction={(action, extra) => void state._updateBook(i, action, extra)}
        />
      ))}
    </BookGrid>
  );
}

/** The home screen's category tab, for a list that is not empty. */
export function HomeCategories({ state }: { state: HomeState }) {
  return (
    <CategoryList list={state.categorys} isAdmin onMenu={(i, action) => void state._updateCategory(i, action)} onTap={(c) => state.openCategory(c)} />
  );
}

/** The home screen's shelf tab, for a list that is not empty. */
export function HomeShelves({ state }: { state: HomeState }) {
  const list = state.shelfs;
  return (
    <ShelfGrid>
      {list.map((s, i) => (
        <Shelf
          key={s.id}
          title={s.title}
          bookNum={s.bookNum ?? 0}
          isAdmin
          isFirst={i === 0}
          isLast={i === list.length - 1}
          onMenu={(action) => void state._updateShelf(i, action)}
          onTap={() => state.openShelf(s)}
        />
      ))}
    </ShelfGrid>
  );
}
