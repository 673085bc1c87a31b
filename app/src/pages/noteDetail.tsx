import { copyText } from "../common/clipboard";
import { Ops, type Liker, type Note as NoteRecord, type NoteComment } from "@pelagon/protocol";
import type { MouseEvent } from "react";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import type { PageEntry } from "../common/navigator";
import { href } from "../common/routeTable";
import { ScreenState, useScreenState } from "../common/screenState";
import { Toast } from "../common/toast";
import { sleep } from "../common/util";
import { AppBar } from "../components/appBar";
import { appBarActions } from "../components/appBarActions";
import { CustomImage } from "../components/customImage";
import { FloatInput, type FloatInputReport } from "../components/floatInput";
import { showMyBottomSheet } from "../components/myBottomSheet";
import { HeartIcon, LOGO_IMG, Note, type NoteAction, type NoteResult } from "../components/note";
import { likeNote } from "../components/noteList";
import { RouteListenerMixin } from "../components/routeListenMixin";
import { BackToTop, ScrollArea, ScrollListenmixin } from "../components/scrollListenMixin";
import "./notes.css";

export interface NotedetailParams {
  noteId: number;
  showComment: boolean;
  showBook: boolean;
}

export const COMMENT_PAGE_SIZE = 12;

export type NoteOperation = "top" | "untop" | "hide" | "public" | "delete";

const OPERATION_TOASTS: Record<Exclude<NoteOperation, "delete">, string> = {
  top: "置顶成功",
  untop: "已取消置顶",
  hide: "已隐藏",
  public: "已公开",
};

export class NotedetailState extends ScrollListenmixin(RouteListenerMixin(ScreenState)) {
  readonly goBack = Global.goBackFrom("/note/detail");
  note: NoteRecord | undefined;
  likers: Liker[] = [];
  comments: NoteComment[] = [];
  commentFrom = 0;
  moreComments = true;
  inputOpen = false;
  hint = "评论";
  /** 0: a plain comment */
  replyUserId = 0;
  /** handed to the opener when the screen closes; only the last change is reported */
  result: NoteResult = {};
  /** opened from a user page: the author's name goes back to it */
  belowIsUser = false;
  private readonly entry: PageEntry | undefined;
  private offBack: (() => void) | undefined;

  constructor(
    readonly params: NotedetailParams,
    private readonly http: HttpClient = Http.instance,
    private readonly copy: (text: string) => Promise<boolean> = copyText,
  ) {
    super();
    const top = Global.navigator.topPage();
    this.entry = top?.path === this._location ? top : undefined;
  }

  override mounted(): void {
    super.mounted();
    // every way back hands the opener the note result
    if (this.entry) this.offBack = Global.navigator.setBackHandler(this.entry, () => this.back());
    void this.load();
  }

  override dispose(): void {
    this.offBack?.();
    this.offBack = undefined;
    super.dispose();
  }

  async load(): Promise<void> {
    await Promise.all([this.loadNote(), this.loadLikers(), this.loadComments()]);
  }

  async loadNote(): Promise<void> {
    const res = await this.http.getWithToken(Ops.noteDetail, { noteId: this.params.noteId });
    if (res?.errcode !== 0) return;
    const note = res.data;
    this.setState(() => {
      this.note = note;
      this.inputOpen = this.params.showComment;
    });
    if ((await this.prePagePath()) === "/user/detail") this.belowIsUser = true;
  }

  async loadLikers(): Promise<void> {
    const res = await this.http.getWithToken(Ops.noteLikes, { noteId: this.params.noteId });
    if (res?.errcode !== 0) return;
    this.setState(() => (this.likers = res.data));
  }

  async loadComments(): Promise<void> {
    const res = await this.http.getWithToken(Ops.noteComments, {
      noteId: this.params.noteId,
      from: this.commentFrom,
      size: COMMENT_PAGE_SIZE,
    });
    if (res?.errcode !== 0) return;
    const page = res.data;
    this.setState(() => {
      this.comments = [...this.comments, ...page];
      this.commentFrom += COMMENT_PAGE_SIZE;
      this.moreComments = page.length === COMMENT_PAGE_SIZE;
    });
  }

  async scrollToBottom(): Promise<void> {
    if (!this.moreComments) return;
    this.moreComments = false;
    await this.loadComments();
  }

  back(): void {
    this.goBack({ ...this.result });
  }

  private numChange(note: NoteRecord): void {
    this.result = { action: "numChange", commentNum: note.commentNum, likeNum: note.likeNum, isLike: note.isLike };
  }

  private clearReply(): void {
    this.replyUserId = 0;
    this.hint = "";
  }

  async onItemAction(action: NoteAction): Promise<void> {
    const note = this.note;
    if (!note) return;
    switch (action) {
      case "comment":
        this.setState(() => {
          this.hint = "评论";
          this.replyUserId = 0;
          this.inputOpen = !this.inputOpen;
        });
        return;
      case "like":
        if (!(await likeNote(this.http, note))) return;
        this.setState(() => this.numChange(note));
        void this.loadLikers();
        return;
      case "book":
        void Global.pushPage(href("/book/detail", { bookId: note.bookId }));
        return;
      case "user":
        // the user page below is this author's: go back to it rather than open it again
        if (this.belowIsUser) this.goBack();
        else void Global.pushPage(href("/user/detail", { userId: note.userId }));
        return;
      case "detail":
        return;
    }
  }

  async onCommentTap(comment: NoteComment): Promise<void> {
    if (comment.userId !== Global.userId) {
      this.setState(() => {
        this.inputOpen = !this.inputOpen;
        this.replyUserId = comment.userId;
        this.hint = "@" + comment.userNickname;
      });
      return;
    }
    const choice = await showMyBottomSheet([
      { title: "复制", value: "copy" },
      { title: "删除", value: "delete" },
    ]);
    if (choice === "copy") {
      if (await this.copy(comment.content)) Toast.showSuccess("评论已复制");
      else Toast.show("复制失败");
    } else if (choice === "delete") {
      await this.deleteComment(comment);
    }
  }

  async deleteComment(comment: NoteComment): Promise<void> {
    const res = await this.http.postWithToken(Ops.commentDelete, { commentId: comment.id });
    if (res?.errcode !== 0) return;
    Toast.showSuccess("删除成功");
    await sleep(1000);
    this.setState(() => {
      const before = this.comments.length;
      this.comments = this.comments.filter((c) => c.id !== comment.id);
      // the server's pages shifted by the deleted one
      this.commentFrom = Math.max(0, this.commentFrom - (before - this.comments.length));
      this.clearReply();
      if (this.note) {
        this.note.commentNum = Math.max(0, this.note.commentNum - 1);
        this.numChange(this.note);
      }
    });
  }

  /** What the comment box reports; answers whether a sent comment went through. */
  async onInputFinish(report: FloatInputReport): Promise<boolean> {
    this.setState(() => (this.inputOpen = false));
    if (report.action !== "send") return true;
    return this.addComment(report.text);
  }

  async addComment(text: string): Promise<boolean> {
    Toast.showLoading("提交中...");
    let res;
    try {
      res = await this.http.postWithToken(Ops.commentAdd, {
        noteId: this.note?.id ?? this.params.noteId,
        content: text,
        replyUserId: this.replyUserId,
      });
    } finally {
      // a refusal has already replaced the indicator with its message
      if (Toast.isLoading()) Toast.dismiss();
    }
    if (res?.errcode !== 0) {
      // the box opens again on the same target, with the text put back
      this.setState(() => (this.inputOpen = true));
      return false;
    }
    const comment = res.data;
    Toast.showSuccess("评论成功");
    await sleep(1000);
    this.setState(() => {
      this.comments = [...this.comments, comment];
      this.clearReply();
      if (this.note) {
        this.note.commentNum += 1;
        this.numChange(this.note);
      }
    });
    return true;
  }

  async operate(action: string): Promise<void> {
    const note = this.note;
    if (!note) return;
    const res = await this.http.postWithToken(Ops.noteOperate, { noteId: note.id, action });
    if (res?.errcode !== 0) return;
    if (action === "delete") {
      Toast.showSuccess("删除成功");
      await sleep(1000);
      this.result = { action: "delete" };
      this.back();
      return;
    }
    if (action !== "top" && action !== "untop" && action !== "hide" && action !== "public") return;
    Toast.showSuccess(OPERATION_TOASTS[action]);
    await sleep(1000);
    this.setState(() => {
      this.result = { action };
      if (action === "top" || action === "untop") note.isTop = action === "top" ? 1 : 0;
      else note.isHide = action === "hide" ? 1 : 0;
    });
  }
}

function openUser(userId: number) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    void Global.pushPage(href("/user/detail", { userId }));
  };
}

function CommentRow({ comment, state }: { comment: NoteComment; state: NotedetailState }) {
  const tap = () => void state.onCommentTap(comment);
  return (
    <div className="note-comment">
      <button type="button" className="note-comment-avatar" aria-label={comment.userNickname} onClick={openUser(comment.userId)}>
        <CustomImage src={comment.userImg ?? ""} width={28} height={28} radius={14} placeholder={LOGO_IMG} />
      </button>
      <div className="note-comment-main">
        <div className="note-comment-head">
          <button type="button" className="note-comment-name" onClick={openUser(comment.userId)}>
            {comment.userNickname}
          </button>
          <button type="button" className="note-comment-time" onClick={tap}>
            {comment.time}
          </button>
        </div>
        <div className="note-comment-text" onClick={tap}>
          {comment.replyUserNickname ? (
            <>
              <button type="button" className="note-comment-reply" onClick={openUser(comment.replyUserId)}>
                {"@" + comment.replyUserNickname + ": "}
              </button>
              {comment.content}
            </>
          ) : (
            comment.content
          )}
        </div>
      </div>
    </div>
  );
}

export function Notedetail({ params }: { params: NotedetailParams }) {
  const state = useScreenState(() => new NotedetailState(params));
  const note = state.note;
  const actions = note
    ? appBarActions(["noteMore"], {
        isHide: note.isHide === 1,
        isTop: note.isTop === 1,
        isMine: note.isMine === 1,
        done: (v) => v && void state.operate(v),
      })
    : null;
  const hasLikers = state.likers.length > 0;
  const hasComments = state.comments.length > 0;
  return (
    <div className="page">
      <AppBar title="笔记详情" actions={actions} />
      <div className="notes-main">
        <ScrollArea state={state} className="notes-scroll">
          {note && <Note note={note} full showBook={params.showBook} rule={false} onAction={(a) => void state.onItemAction(a)} />}
          {(hasLikers || hasComments) && (
            <div className="note-panel">
              {hasLikers && (
                <div className="note-likers" aria-label="点赞的人">
                  <span className="note-likers-heart">
                    <HeartIcon size={16} filled color="var(--secondaryColor)" />
                  </span>
                  {state.likers.map((l) => (
                    <button key={l.userId} type="button" className="note-liker" aria-label={l.userNickname} onClick={openUser(l.userId)}>
                      <CustomImage src={l.userImg ?? ""} width={28} height={28} radius={14} placeholder={LOGO_IMG} />
                    </button>
                  ))}
                </div>
              )}
              {hasLikers && hasComments && <div className="note-panel-rule" />}
              {state.comments.map((c) => (
                <CommentRow key={c.id} comment={c} state={state} />
              ))}
            </div>
          )}
          <div className="note-detail-pad" />
        </ScrollArea>
        <BackToTop state={state} />
        <FloatInput placeholder={state.hint} visible={state.inputOpen} finish={(r) => state.onInputFinish(r)} />
      </div>
    </div>
  );
}
