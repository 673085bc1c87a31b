/*
 * Drives the HTTP client with a fake fetch that records each request and answers with a fixed
 * status and body. Three groups follow a call through: what goes on the wire, how a reply's
 * envelope is judged, and how a session starts with or without a cached token. The frame is reset
 * and rendered before each test because a judged reply acts on shared state: the toast, the
 * dialogs and the navigator's stack. Delays are checked with fake timers, by stopping one
 * millisecond before the expected moment and then advancing one more.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { Ops, signRequest } from "@pelagon/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Cache } from "../../src/common/cache";
import { Global } from "../../src/common/global";
import { Http } from "../../src/common/http";
import { Toast, toastStore } from "../../src/common/toast";
import { createWebKeyValueStore } from "../../src/platform/keyValueStore.web";
import { renderFrame, resetFrame, topPath } from "./harness";

interface Sent {
  url: string;
  init: RequestInit;
}

function fakeFetch(status: number, body: string) {
  const sent: Sent[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // A Response body can be read only once, so every call gets a new one; one test below sends
    // three calls through the same fake.
    return new Response(body, { status });
  });
  return { fn, sent };
}

function memoryCache(): Cache {
  // The Map is dressed up as a Storage under the real web store and Cache, so each call starts
  // from empty storage and no token leaks from one test into another.
  const map = new Map<string, string>();
  const backing = {
    get length() {
      return map.size;
    },
    // Storage answers null for an unknown index or key where an array or Map gives undefined,
    // hence the `?? null` here and in getItem.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  } as Storage;
  return new Cache(createWebKeyValueStore(() => backing));
}

const envelope = (e: Record<string, unknown>) => JSON.stringify(e);

beforeEach(() => {
  resetFrame();
  renderFrame();
});
afterEach(() => {
  // Real timers come back even when a test fails halfway, so fake ones are not carried into the
  // next test.
  vi.useRealTimers();
  cleanup();
});

/**
 * The rows of the POST table are built while the tests are being collected, before a client
 * exists. They hold functions that reach it through `http()`, so each row sees the client its own
 * test has just assigned.
 */
let current: Http;
const http = () => current;

describe("request headers and bodies", () => {
  it("GET carries token, user agent, a signature of the path without query, and the device id", async () => {
    const { fn, sent } = fakeFetch(200, envelope({ errcode: 0, errmsg: "", data: [] }));
    const http = new Http({ fetch: fn, baseUrl: "https://api.example/", signingPrefix: "p" });
    http.token = "tok";
    Global.userAgent = "UA";
    Global.deviceId = "dev-1";
    // The value is computed on both sides of the call to allow for a signature that changes in
    // between: the header has to equal one of the two. Both are made from the path alone, so
    // signing the query as well would fail the check.
    const before = signRequest("p", "get", "/qrel/v1/books");
    const res = await http.getWithToken(Ops.books, { from: 0, size: 10 });
    const after = signRequest("p", "get", "/qrel/v1/books");
    expect(res?.data).toEqual([]);
    // The base URL ends in a slash and the operation's path begins with one, yet just one may
    // stand between them.
    expect(sent[0].url).toBe("https://api.example/qrel/v1/books?from=0&size=10");
    expect(sent[0].init.method).toBe("GET");
    expect(sent[0].init.cache).toBe("no-store");
    const headers = sent[0].init.headers as [string, string][];
    // The names are compared as an ordered list, so an added, missing, moved or repeated header
    // fails here. The object built on the next line would hide a repeat or a change of order.
    expect(headers.map(([k]) => k)).toEqual(["Access-Token", "user-agent", "Access-Timestamp", "deviceId"]);
    expect(Object.fromEntries(headers)).toMatchObject({ "Access-Token": "tok", "user-agent": "UA", deviceId: "dev-1" });
    expect([before, after]).toContain(Object.fromEntries(headers)["Access-Timestamp"]);
  });

  it.each([
    ["a JSON operation's fields are sent as JSON", () => http().postWithToken(Ops.bookModify, { bookId: 3, title: "书" }), "application/json;charset=UTF-8", '{"bookId":3,"title":"书"}'],
    ["any other operation's fields are sent as a form", () => http().postWithToken(Ops.bookStatusModify, { bookId: 12, status: "3" }), "application/x-www-form-urlencoded;charset=UTF-8", "bookId=12&status=3"],
    ["an operation without fields sends an empty form", () => http().postWithToken(Ops.borrowQrcodeUpdate), "application/x-www-form-urlencoded;charset=UTF-8", ""],
  ])("POST: %s", async (_name, call, contentType, wire) => {
    const { fn, sent } = fakeFetch(200, envelope({ errcode: 0, errmsg: "" }));
    current = new Http({ fetch: fn, baseUrl: "" });
    await call();
    const headers = Object.fromEntries(sent[0].init.headers as [string, string][]);
    expect(headers["Content-Type"]).toBe(contentType);
    expect(sent[0].init.body).toBe(wire);
  });

  it("a GET's query is built from the operation's fields, a keyword with & and = included", async () => {
    const { fn, sent } = fakeFetch(200, envelope({ errcode: 0, errmsg: "", data: { bookNum: 0 } }));
    await new Http({ fetch: fn, baseUrl: "" }).getWithToken(Ops.bookNum, { keyword: "a&b=c", status: "all" });
    // The keyword's own & and = have to arrive as %26 and %3D. Unescaped, `a&b=c` would be read as
    // the keyword `a` plus a second parameter `b`.
    expect(sent[0].url).toBe("/qrel/v1/book/num?keyword=a%26b%3Dc&status=all");
    await new Http({ fetch: fn, baseUrl: "" }).getWithToken(Ops.bookTypes);
    // An operation without fields leaves no bare `?` behind. The index is 1 because both clients
    // share one fake and so one list of sent requests.
    expect(sent[1].url).toBe("/qrel/v1/book/types");
  });
});

describe("judging a reply", () => {
  // Shadows the `http()` getter above. The tests that use this client hand status and body
  // straight to checkResponse, so the empty reply of its fetch has no part in them.
  const http = new Http({ fetch: fakeFetch(200, "").fn });

  it("hands back the whole envelope on errcode 0", async () => {
    const body = { errcode: 0, errmsg: "", data: { n: 1 } };
    expect(await http.checkResponse(200, JSON.stringify(body))).toEqual(body);
  });

  // The first two replies carry a valid envelope with isSilence 0, which under status 200 would be
  // shown to the user, so they prove that the status is judged first. The other three come with
  // 200 but hold no envelope object.
  it.each([
    ["a 500 reply with a valid error envelope", 500, envelope({ errcode: 1, errmsg: "坏了", isSilence: 0, showModal: 0 })],
    ["a 404 reply asking for login", 404, envelope({ errcode: 6014, errmsg: "请登录", isSilence: 0 })],
    ["a body that is not JSON", 200, "<html>oops</html>"],
    ["a JSON list", 200, "[1,2]"],
    ["JSON null", 200, "null"],
  ])("%s yields nothing and shows nothing", async (_name, status, body) => {
    vi.useFakeTimers();
    const p = http.checkResponse(status, body);
    // Three seconds is longer than the 2 s that a toast followed by the login screen takes, so a
    // late effect would be visible by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBeUndefined();
    expect(Toast.isShow()).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(topPath()).toBe("/");
  });

  it("isSilence 0 and showModal 0: a toast, then nothing about 1 s later", async () => {
    vi.useFakeTimers();
    let settled = false;
    const p = http.checkResponse(200, envelope({ errcode: 1, errmsg: "图书不存在", isSilence: 0, showModal: 0 }));
    // Awaiting the promise would block the test, so a flag tells whether it is still pending.
    void p.then(() => (settled = true));
    // Advancing by zero lets pending microtasks run while the clock stands still, which shows that
    // the toast comes at once and only the result is delayed.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getByText("图书不存在")).toBeTruthy();
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("isSilence 0 without showModal: the loading goes, an alert shows, and the call waits for it", async () => {
    // A loading is put up first so that the test can see it go; `Toast.isShow()` being false
    // further down means the alert took its place.
    Toast.showLoading("加载中...", "clear");
    let settled = false;
    const p = http.checkResponse(200, envelope({ errcode: 1, errmsg: "库存不足", isSilence: 0 }));
    void p.then(() => (settled = true));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("温馨提示");
    expect(dialog.textContent).toContain("库存不足");
    expect(Toast.isShow()).toBe(false);
    // This test runs on real time. The 20 ms give a promise that does not wait for the button a
    // chance to settle and be caught by the next check.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    expect(await p).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a silent error shows nothing, yet 6014 still opens the login screen about 1 s later", async () => {
    vi.useFakeTimers();
    // The envelope has no isSilence field, and that counts as silent. The code 6014 acts all the
    // same, after the same one-second wait.
    const p = http.checkResponse(200, envelope({ errcode: 6014, errmsg: "请先登录" }));
    await vi.advanceTimersByTimeAsync(999);
    expect(topPath()).toBe("/");
    expect(Toast.isShow()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeUndefined();
    expect(topPath()).toBe("/login");
  });

  it("6014 after a toast opens the login screen about 2 s after the reply", async () => {
    vi.useFakeTimers();
    // Two waits add up here: about 1 s for the toast and about 1 s before the login screen. At
    // 1999 ms the shell must therefore still be on top.
    void http.checkResponse(200, envelope({ errcode: 6014, errmsg: "请先登录", isSilence: 0, showModal: 0 }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(topPath()).toBe("/");
    await vi.advanceTimersByTimeAsync(1);
    expect(topPath()).toBe("/login");
  });

  it("6032 closes the top screen with an empty map, and does nothing over the bare shell", async () => {
    const opened = Global.pushLocation("/book/detail?bookId=3");
    expect(topPath()).toBe("/book/detail");
    await http.checkResponse(200, envelope({ errcode: 6032, errmsg: "" }));
    expect(await opened).toEqual({});
    expect(topPath()).toBe("/");
    // No pushed screen is left for the second 6032 to close, so both the path and the selected tab
    // have to stay as they are.
    await http.checkResponse(200, envelope({ errcode: 6032, errmsg: "" }));
    expect(topPath()).toBe("/");
    expect(Global.navigator.getSnapshot().tab).toBe(0);
  });

  it("6032 on several calls of one screen closes that screen once, not the screens below it", async () => {
    vi.useFakeTimers();
    const refusing = new Http({ fetch: fakeFetch(200, envelope({ errcode: 6032, errmsg: "笔记不存在或已被删除", isSilence: 0, showModal: 0 })).fn });
    void Global.pushLocation("/book/detail?bookId=3");
    const detail = Global.pushLocation("/note/detail?noteId=5");
    // All three calls belong to the note screen, which lies above the book screen. If every
    // refusal closed whatever is on top, the second would take the book screen too and the path
    // would end at "/"; the expected /book/detail shows that a single close happened.
    const calls = Promise.all([
      refusing.getWithToken(Ops.noteDetail, { noteId: 5 }),
      refusing.getWithToken(Ops.noteLikes, { noteId: 5 }),
      refusing.getWithToken(Ops.noteComments, { noteId: 5, from: 0, size: 12 }),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await calls).toEqual([undefined, undefined, undefined]);
    expect(await detail).toEqual({});
    expect(topPath()).toBe("/book/detail");
  });

  it("a transport failure yields nothing", async () => {
    // A rejected fetch has to end as undefined, like an unusable reply, so callers need only check
    // for a missing result and no try/catch.
    const failing = new Http({ fetch: () => Promise.reject(new TypeError("Failed to fetch")) });
    expect(await failing.getWithToken(Ops.books)).toBeUndefined();
    expect(Toast.isShow()).toBe(false);
  });
});

describe("session start", () => {
  it("after a first install sends 'cacheToken=' and keeps what the server hands back", async () => {
    const cache = memoryCache();
    await cache.init();
    const { fn, sent } = fakeFetch(
      200,
      envelope({ errcode: 0, errmsg: "", data: { token: "t-new", accountType: "email", userId: 7 } }),
    );
    const http = new Http({ fetch: fn, baseUrl: "", cache });
    await http.login();
    expect(sent[0].url).toBe("/qrel/v1/guest/login");
    // The cache holds no token yet, and the field is still sent with nothing after the equals
    // sign.
    expect(sent[0].init.body).toBe("cacheToken=");
    const headers = Object.fromEntries(sent[0].init.headers as [string, string][]);
    // Unlike the form POSTs above, this content type has no charset, and no Access-Token header
    // goes along.
    expect(headers["Content-Type"]).toBe("application/x-www-form-urlencoded");
    expect(headers["Access-Token"]).toBeUndefined();
    // The new token has to reach both the client, for the requests that follow, and the cache, for
    // the next start. The account data goes to Global.
    expect(http.token).toBe("t-new");
    expect(cache.getCacheStr("token")).toBe("t-new");
    expect(Global.userId).toBe(7);
    expect(Global.accountType).toBe("email");
  });

  it("a refused first login takes the loading away, shows the server's message and goes on as a guest once it is closed", async () => {
    const cache = memoryCache();
    await cache.init();
    const refusal = { errcode: 4029, errmsg: "当前网络首次打开应用的设备过多，请60分钟后再试", isSilence: 0, showModal: 1 };
    const { fn } = fakeFetch(200, envelope(refusal));
    const http = new Http({ fetch: fn, baseUrl: "", cache });
    Toast.showLoading("加载中...", "clear");
    // Not awaited yet: the login goes on only after the alert has been closed, so the click has to
    // come first.
    const started = http.login();
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(refusal.errmsg);
    expect(Toast.isLoading()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    await started;
    expect(http.token).toBe("");
    // A refusal must not write anything to the cache, not even an empty token, so the next start
    // is again treated like a first one.
    expect(cache.getCacheStr("token")).toBeUndefined();
    expect(Global.userId).toBe(0);
  });

  it("resumes with the cached token and keeps it when the server does not answer", async () => {
    const cache = memoryCache();
    await cache.init();
    cache.setCacheStr("token", "t-old");
    // A 502 with plain text gives no envelope and so no new token. The cached one has to stay in
    // use rather than be cleared by the failure.
    const { fn, sent } = fakeFetch(502, "Bad Gateway");
    const http = new Http({ fetch: fn, baseUrl: "", cache });
    await http.login();
    expect(sent[0].init.body).toBe("cacheToken=t-old");
    expect(http.token).toBe("t-old");
    expect(Global.userId).toBe(0);
    // Lets updates that are still queued finish, so the check below would also see a toast raised
    // at the last moment.
    await act(async () => {});
    expect(toastStore.get()).toBeNull();
  });
});
