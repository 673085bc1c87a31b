/** Reading notes of many users, written straight into the tables in large batches. */
import type { DatabaseHandle } from "../../server/src/db/connection";
import { rng } from "./data";

const NOW = Date.parse("2024-06-01T00:00:00.000Z");
const BATCH = 500;

export interface NotesWorld {
  /** the other users, beside the viewer */
  users: number;
  notes: number;
  /** users the viewer blocked, and as many who blocked the viewer */
  blocks: number;
  /** notes the viewer pinned */
  pins: number;
}

export interface NotesFilled {
  /** notes the viewer's feed holds */
  visible: number;
  blockedIds: number[];
}

/**
 * Fills `world.users` other users with a book each and `world.notes` notes among them and the viewer,
 * one a minute, a tenth of them hidden, with likes and comments; blocks both ways and pins of the viewer's.
 */
export async function fillNotes(handle: DatabaseHandle, viewerId: number, world: NotesWorld): Promise<NotesFilled> {
  const r = rng(20240602);
  const db = handle.db;
  const at = (minute: number) => new Date(NOW + minute * 60_000).toISOString();

  const userIds: number[] = [viewerId];
  for (let start = 0; start < world.users; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, world.users - start) }, (_, k) => ({
      account: `reader${String(start + k).padStart(6, "0")}`,
      mobile: null,
      email: null,
      nickname: `读者${start + k}`,
      img: r() < 0.7 ? `http://127.0.0.1/oss/avatar/${start + k}.jpg` : null,
      introduce: null,
      password: null,
      account_changed_at: null,
      created_at: at(0),
    }));
    userIds.push(...(await db.insertInto("users").values(rows).returning("id").execute()).map((u) => u.id));
  }

  const bookOf = new Map<number, number>();
  for (let start = 0; start < userIds.length; start += BATCH) {
    const owners = userIds.slice(start, start + BATCH);
    const rows = owners.map((userId, k) => ({
      user_id: userId,
      isbn: r() < 0.9 ? `97875${String(start + k).padStart(8, "0")}` : null,
      title: `书名${start + k}`,
      author: `作者${start + k}`,
      img: "",
      status: "reading",
      is_top: 0,
      created_at: at(0),
    }));
    const ids = await db.insertInto("books").values(rows).returning("id").execute();
    // ids come in the order of the rows
    ids.map((b) => b.id).sort((a, b) => a - b).forEach((id, k) => bookOf.set(owners[k], id));
  }

  const shuffled = userIds.slice(1).sort(() => r() - 0.5);
  const blockedByViewer = shuffled.slice(0, world.blocks);
  const blockingViewer = shuffled.slice(world.blocks, 2 * world.blocks);
  const blocked = new Set([...blockedByViewer, ...blockingViewer]);
  await db
    .insertInto("blacklist")
    .values([
      ...blockedByViewer.map((id) => ({ user_id: viewerId, blocked_id: id, created_at: at(0) })),
      ...blockingViewer.map((id) => ({ user_id: id, blocked_id: viewerId, created_at: at(0) })),
    ])
    .execute();

  let visible = 0;
  const visibleIds: number[] = [];
  for (let start = 0; start < world.notes; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: Math.min(BATCH, world.notes - start) }, (_, k) => {
        const userId = userIds[Math.floor(r() * userIds.length)];
        return {
          user_id: userId,
          book_id: bookOf.get(userId) ?? 0,
          content: `第${start + k}条笔记：` + "读书使人充实，讨论使人机智，笔记使人准确。".repeat(1 + Math.floor(r() * 4)),
          page_range: r() < 0.5 ? `${start % 300}-${(start % 300) + 10}` : "",
          is_hide: r() < 0.1 ? 1 : 0,
          created_at: at(start + k),
        };
      });
      const ids = (await trx.insertInto("notes").values(rows).returning("id").execute()).map((n) => n.id).sort((a, b) => a - b);
      const likes: { note_id: number; user_id: number; created_at: string }[] = [];
      const comments: { note_id: number; user_id: number; content: string; reply_user_id: null; created_at: string }[] = [];
      ids.forEach((id, k) => {
        const row = rows[k];
        if (row.user_id === viewerId || (row.is_hide === 0 && !blocked.has(row.user_id))) {
          visible++;
          visibleIds.push(id);
        }
        const likers = new Set<number>();
        for (let i = Math.floor(r() * 5); i > 0; i--) likers.add(userIds[Math.floor(r() * userIds.length)]);
        for (const u of likers) likes.push({ note_id: id, user_id: u, created_at: row.created_at });
        for (let i = Math.floor(r() * 3); i > 0; i--) {
          comments.push({ note_id: id, user_id: userIds[Math.floor(r() * userIds.length)], content: "说得好", reply_user_id: null, created_at: row.created_at });
        }
      });
      if (likes.length > 0) await trx.insertInto("note_likes").values(likes).execute();
      if (comments.length > 0) await trx.insertInto("comments").values(comments).execute();
    });
  }

  // the viewer pins a few old notes, which then lead the feed
  const pins = Array.from({ length: world.pins }, (_, k) => visibleIds[k * 97]);
  await db.insertInto("note_pins").values(pins.map((noteId) => ({ user_id: viewerId, note_id: noteId, created_at: at(world.notes) }))).execute();
  return { visible, blockedIds: [...blocked] };
}
