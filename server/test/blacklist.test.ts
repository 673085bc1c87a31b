import { expect, it } from "vitest";
import { addToBlacklist, Blacklist, blockedEitherWay, removeFromBlacklist } from "../src/services/blacklist";
import { describeEachDatabase } from "./support/harness";
import { makeUser } from "./support/factory";

describeEachDatabase("blacklist", (server) => {
  it("tells who blocked whom, keeps one row per block, and lifts it", async () => {
    const s = server();
    const db = s.data.db;
    const [a, b] = [(await makeUser(s)).user.id, (await makeUser(s)).user.id];
    expect(await blockedEitherWay(db, a, b)).toBeNull();
    await addToBlacklist(db, a, b);
    await addToBlacklist(db, a, b);
    expect([await blockedEitherWay(db, a, b), await blockedEitherWay(db, b, a)]).toEqual(["you", "they"]);
    expect(await db.selectFrom("blacklist").select("id").where("user_id", "=", a).execute()).toHaveLength(1);
    // B's block of A stands beside A's: A lifting theirs leaves B's
    await addToBlacklist(db, b, a);
    await removeFromBlacklist(db, a, b);
    expect([await blockedEitherWay(db, a, b), await blockedEitherWay(db, b, a)]).toEqual(["they", "you"]);
    await removeFromBlacklist(db, b, a);
    expect(await blockedEitherWay(db, a, b)).toBeNull();
  });

  it("refuses to block oneself or a user who is not there", async () => {
    const s = server();
    const a = (await makeUser(s)).user.id;
    await expect(addToBlacklist(s.data.db, a, a)).rejects.toThrow(Blacklist.self);
    await expect(addToBlacklist(s.data.db, a, 2147483647)).rejects.toThrow(Blacklist.noUser);
  });
});
