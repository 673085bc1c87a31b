import type { BorrowRecord, Holding, HoldingWithBook, Note, NoteComment, UserProfile } from "@pelagon/protocol";

/** A signed-in user's profile as `Ops.myInfo` answers it. */
export const profile: UserProfile = {
  id: 8,
  nickname: "读者",
  img: null,
  account: "reader_8",
  mobile: null,
  email: "a@b.cn",
  introduce: null,
  hasPassword: 1,
  status: "normal",
  borrowingOutNum: 0,
  borrowingInNum: 0,
};

/** A paper copy at home, as `Ops.bookCollections` answers it. */
export function holding(over: Partial<Holding> = {}): Holding {
  return { id: 1, type: "paper", sn: "A001", shelfId: 3, shelfTitle: "客厅书架", ownerType: "library", position: "二层", remark: "", file: "", ...over };
}

/** A copy with its book's fields, as the holding search answers it. */
export function holdingWithBook(over: Partial<HoldingWithBook> = {}): HoldingWithBook {
  return { ...holding(), img: "", title: "三体", author: "刘慈欣", isbn: "9787536692930", ...over };
}

/** A current loan as `Ops.borrows` answers it. */
export function borrowRecord(over: Partial<BorrowRecord> = {}): BorrowRecord {
  return {
    id: 1,
    img: "",
    title: "三体",
    author: "刘慈欣",
    isbn: "9787536692930",
    sn: "A001",
    shelfTitle: "客厅书架",
    position: "二层",
    userId: 20,
    userImg: "",
    userNickname: "小林",
    time: "2026-12-01 10:00",
    overdueTime: "2026-12-31 10:00",
    isOverdue: 0,
    borrowRemark: "",
    borrowDays: 30,
    ...over,
  };
}

/** A public note of another user, as the note lists answer it. */
export function noteRecord(over: Partial<Note> = {}): Note {
  return {
    id: 1,
    userId: 20,
    userImg: "",
    userNickname: "小林",
    pageRange: "1-10",
    content: "读到这里，想起了很多事。",
    bookId: 5,
    bookImg: "",
    bookTitle: "三体",
    bookAuthor: "刘慈欣",
    bookIsbn: "9787536692930",
    time: "2026-12-01 10:00",
    commentNum: 0,
    likeNum: 0,
    isLike: 0,
    isTop: 0,
    isHide: 0,
    isMine: 0,
    ...over,
  };
}

/** A comment on a note, as `Ops.noteComments` answers it. */
export function commentRecord(over: Partial<NoteComment> = {}): NoteComment {
  return {
    id: 1,
    userId: 20,
    userImg: "",
    userNickname: "小林",
    time: "2026-12-01 11:00",
    content: "同感",
    replyUserId: 0,
    replyUserNickname: "",
    ...over,
  };
}
