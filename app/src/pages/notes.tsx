import type { NoteRange, NotesQuery } from "@pelagon/protocol";
import type { EventName } from "../common/eventBus";
import { Global } from "../common/global";
import { Http, type HttpClient } from "../common/http";
import { href } from "../common/routeTable";
import { ScreenState, useScreenState } from "../common/screenState";
import { AppBar } from "../components/appBar";
import { appBarActions } from "../components/appBarActions";
import { DefaultPage } from "../components/defaultPage";
import { Note } from "../components/note";
import { FEED_KIND, NoteListMixin, type NoteListKind } from "../components/noteList";
import { RouteListenerMixin } from "../components/routeListenMixin";
import { BackToTop, ScrollArea, ScrollListenmixin } from "../components/scrollListenMixin";
import "./notes.css";

/** "写笔记": for a guest the login screen instead. */
export async function writeNote(): Promise<void> {
  if (await Global.isLogin()) void Global.pushPage(href("/add/note"));
}

/** One of the two paged note lists: the feed ("all") and the user's own notes ("mine"). */
export abstract class NoteFeedState extends NoteListMixin(ScrollListenmixin(RouteListenerMixin(ScreenState))) {
  readonly noteKind: NoteListKind = FEED_KIND;
  /** set by an event; the list reloads when it is shown next */
  reloadPending = false;

  abstract readonly range: NoteRange;
  abstract readonly title: string;
  abstract readonly appBarKey: string;
  /** the events after which the list may be out of date */
  abstract readonly events: readonly EventName[];

  constructor(private readonly http: HttpClient = Http.instance) {
    super();
  }

  noteClient(): HttpClient {
    return this.http;
  }

  noteQuery(): Pick<NotesQuery, "range"> {
    return { range: this.range };
  }

  override mounted(): void {
    super.mounted();
    Global.eventBus.batchOn(this.events, () => {
      this.reloadPending = true;
    });
    void this.resetNotes();
  }

  override onShow(): void {
    super.onShow();
    if (!this.reloadPending) return;
    this.reloadPending = false;
    void this.resetNotes();
  }

  scrollToBottom(): Promise<void> {
    return this.nextNotes();
  }
}

export class NotesState extends NoteFeedState {
  readonly range = "all";
  readonly title = "笔记";
  readonly appBarKey = "notes";
  readonly events = ["login", "logout", "logoff", "updateNote"] as const;
}

export function NoteFeed({ state }: { state: NoteFeedState }) {
  return (
    <div className="page notes-page">
      <AppBar title={state.title} actions={appBarActions([state.appBarKey])} />
      <div className="notes-main">
        <ScrollArea state={state} className="notes-scroll">
          {state.notes.length === 0
            ? state.notesLoaded && <DefaultPage text="暂无笔记" showImage buttonText="写笔记" action={() => void writeNote()} />
            : state.notes.map((n) => (
                <Note key={n.id} note={n} showBook rule onAction={(a) => void state.onNoteAction(n, a)} />
              ))}
          <div className="notes-end" />
        </ScrollArea>
        <BackToTop state={state} />
      </div>
    </div>
  );
}

/** The "笔记" tab: everyone's public notes and the user's own. */
export function Notes() {
  const state = useScreenState(() => new NotesState());
  return <NoteFeed state={state} />;
}
