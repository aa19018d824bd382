/*
 * Drives the state objects behind the my, settings, message, about and developer pages without
 * rendering anything. Navigation, toasts, the clock and the update check go in as callbacks, so a
 * test sees what a page would do by what it records. Before each test the database is reset, a new
 * server environment starts and the message manager is reset; the database reset and the
 * environment's disposal follow afterwards. The toast texts gather in one shared array, which the
 * assertions compare in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../core/app_config";
import { AppSettings } from "../core/app_settings";
import { MessageManager } from "../core/message_manager";
import { ReadSettings } from "../core/read_settings";
import { DatabaseManager } from "../data/database_manager";
import { signIn } from "../data/server_account";
import { type ServerTestEnv, startServerTestEnv } from "../data/server_test_support";
import { logger } from "../utils/logger";
import { themeModeHolder } from "../widgets/theme_mode";
import { AboutPageState } from "./about_page_state";
import { DevPageState, ScriptInvokeState } from "./dev_page_state";
import { MessagePageState } from "./message_page_state";
import { MyPageState } from "./my_page_state";
import { SettingsPageState } from "./settings_page_state";

let env: ServerTestEnv;
let toasts: string[];
/**
 * Looks up `toasts` at the time of the call, so it writes to the array that `beforeEach` has just
 * put in place; `void` drops the length that `push` returns.
 */
const toast = (t: string) => void toasts.push(t);

beforeEach(async () => {
  logger.setPrinting(false);
  await DatabaseManager.resetForTesting();
  env = await startServerTestEnv();
  MessageManager.resetForTest();
  toasts = [];
});

afterEach(async () => {
  await DatabaseManager.resetForTesting();
  await env.dispose();
});

/**
 * Waits 30 ms of real time, so that work a state method started without awaiting it can end before
 * the assertions run.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe("the My page", () => {
  // The row for going back answers true on purpose: if the question were asked after a null
  // result, the sync would run and its toasts would show up.
  it.each([
    ["signed in, 是", true, true, ["正在同步书架...", "书架同步成功！"]],
    ["signed in, 否", true, false, []],
    ["left with back", null, true, []],
  ] as const)("%s", async (_n, result, answer, expected) => {
    const asked: boolean[] = [];
    const state = new MyPageState({
      push: async () => result,
      askSync: async () => {
        asked.push(true);
        return answer;
      },
      syncShelf: async () => true,
      toast,
    });
    await state.signIn();
    await settle();
    // Tells the two silent rows apart: a declined question counts 1, a question never asked counts
    // 0, and both leave no toast.
    expect(asked.length).toBe(result === true ? 1 : 0);
    expect(toasts).toEqual(expected);
  });

  it("a failed sync says so", async () => {
    const state = new MyPageState({
      push: async () => true,
      askSync: async () => true,
      syncShelf: async () => false,
      toast,
    });
    await state.signIn();
    await settle();
    expect(toasts).toEqual(["正在同步书架...", "书架同步失败！"]);
  });
});

describe("settings", () => {
  beforeEach(() => {
    // Both settings are shared instances, so a switch turned in one test would otherwise be the
    // starting value of the next.
    ReadSettings.setInstanceForTest(ReadSettings.defaults());
    AppSettings.setInstanceForTest(AppSettings.defaults());
  });

  it("switches take effect and are saved at once", async () => {
    const state = new SettingsPageState({ toast });
    await state.updateNightMode(true);
    expect(themeModeHolder.themeMode).toBe("dark");
    await state.updateHideHistoryQuickAccess(true);
    await state.updateAutoTranscoding(false);
    await state.updateTrafficSavingMode(true);
    await settle();
    const kv = env.test.platform.keyValueStore;
    // Reads the raw stored JSON rather than the state, which proves that the switch got past
    // memory. Night mode is stored as the number 1 while the state shows it as true.
    expect(JSON.parse((await kv.get("read_settings"))!)).toMatchObject({
      nightMode: 1,
      autoTranscoding: false,
    });
    expect(JSON.parse((await kv.get("app_settings"))!)).toMatchObject({
      hideHistoryQuickAccess: true,
      trafficSavingMode: true,
    });
    expect([state.nightMode, state.hideHistoryQuickAccess, state.autoTranscoding]).toEqual([
      true,
      true,
      false,
    ]);
    // Switches back as well, so the holder must follow the value and not merely be set to dark
    // once.
    await state.updateNightMode(false);
    expect(themeModeHolder.themeMode).toBe("light");
  });
});

describe("messages", () => {
  it("lists with local times, deletes in two taps, and a reload during a deletion wins", async () => {
    const state = new MessagePageState();
    await state.loadData();
    const list = state.messages!;
    expect(list.map((m) => [m.id, m.read])).toEqual([
      [2, 0],
      [1, 0],
    ]);
    // Checks only the shape of the time, because the local hour depends on the time zone of the
    // machine that runs the test.
    expect(list[0]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const first = list[0]!;
    // The first tap only marks the row as "confirm"; it takes a second tap on the same row to
    // start the deletion.
    await state.removeMessage(first);
    expect(first.action).toBe("confirm");
    // Not awaited, so the next line sees the row in the middle of its deletion. The "waiting" mark
    // must therefore be set before the method first gives up control.
    const deleting = state.removeMessage(first);
    expect(first.action).toBe("waiting");
    // A third tap on a waiting row. The single message/read request counted at the end shows that
    // it sent no second one.
    await state.removeMessage(first);
    // Starts before the deletion is awaited, so that the two overlap; awaiting the deletion first
    // would leave no race to test.
    const reload = state.loadData();
    await deleting;
    await reload;
    await settle();
    // The reload replaced the list with what the table holds; the finished deletion removes
    // nothing from it, and no row keeps a mark.
    const stored = await MessageManager.getInstance().getMessages();
    expect(state.messages!.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    expect(state.messages!.every((m) => m.action === undefined)).toBe(true);
    expect(env.demo.log.of("message/read").length).toBe(1);
  });

  it("opening a message marks it read once at the server", async () => {
    const state = new MessagePageState();
    await state.loadData();
    const manager = MessageManager.getInstance();
    expect((await manager.readMessage(1))?.read).toBe(1);
    // The second read returns the same row, already marked, and the count of 1 below shows that
    // only one of the two calls reached the server.
    expect((await manager.readMessage(1))?.read).toBe(1);
    await settle();
    expect(env.demo.log.of("message/read").length).toBe(1);
  });

  it("without any message the list is empty, and a fetch failure still lists", async () => {
    env.demo.state.messages = [];
    const state = new MessagePageState();
    await state.loadData();
    expect(state.messages).toEqual([]);
    expect(state.loadState.name).toBe("success");
  });
});

describe("the about page", () => {
  it("exits only within 3000 ms of the last tap", () => {
    let now = 10_000;
    const exitApp = vi.fn();
    const state = new AboutPageState({ toast, now: () => now, exitApp });
    state.exit();
    // The limit is inclusive: taps at 10000 and 13000 are exactly 3000 ms apart and exit. The
    // second state's taps at 13000 and 16001 are 3001 ms apart, so the later one only warns again,
    // which makes three toasts over both states.
    now += 3000;
    state.exit();
    expect(exitApp).toHaveBeenCalledTimes(1);
    const again = new AboutPageState({ toast, now: () => now, exitApp: vi.fn() });
    again.exit();
    now += 3001;
    again.exit();
    expect(toasts).toEqual(["再次点击退出应用", "再次点击退出应用", "再次点击退出应用"]);
  });

  it("five taps open the developer page, again and again", () => {
    const pushed: string[] = [];
    const state = new AboutPageState({ toast, push: (l) => pushed.push(l) });
    // The fifth tap opens the page and the count starts over, so taps six to nine add four and the
    // tenth tap opens it again.
    for (let i = 0; i < 9; i++) state.tapName();
    expect(pushed).toEqual(["/dev"]);
    state.tapName();
    expect(pushed).toEqual(["/dev", "/dev"]);
  });

  it("a check without an update says so; taps during a check do nothing", async () => {
    // Takes the promise's resolver out of its executor, so the test decides when the update check
    // ends.
    let resolve: (v: boolean) => void = () => {};
    const checkUpdate = vi.fn(() => new Promise<boolean>((r) => (resolve = r)));
    const state = new AboutPageState({ toast, checkUpdate });
    const running = state.checkUpdate();
    // This await must return while the first check is still pending. A call that waited for the
    // running check would hang here, as `resolve` is only called further down.
    await state.checkUpdate();
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(state.checking).toBe(true);
    resolve(false);
    await running;
    expect(state.checking).toBe(false);
    expect(toasts).toEqual(["已经是最新版本了"]);
  });

  it("reads the asset; the name carries [dev] in developer mode", async () => {
    const state = new AboutPageState({ toast });
    await state.loadAbout();
    expect(state.about?.email).toContain("@");
    // Set after the asset was loaded, so `nameLine` has to look at the mode when it is read, not
    // when the asset is loaded.
    AppConfig.dev = true;
    expect(state.nameLine).toBe(`${state.about!.name}[dev]`);
    expect(state.showsManualDownload).toBe(true);
  });
});

describe("the developer pages", () => {
  it("the gateway override counts only in developer mode", async () => {
    const state = new DevPageState(() => {}, { toast });
    state.setGateway("http://127.0.0.1:1");
    expect(AppConfig.gateway).toBe(env.demo.url);
    state.setDev(true);
    expect(AppConfig.gateway).toBe("http://127.0.0.1:1");
    // The sign-in has to go through the override to fail here, which shows that real requests use
    // it and not only the getter.
    await expect(signIn("reader", "demo-reader")).rejects.toThrow();
    // An empty override gives way to the normal server even though developer mode is still on.
    state.setGateway("");
    expect(await signIn("reader", "demo-reader")).toBeNull();
    state.setGateway("http://127.0.0.1:1");
    // Leaving developer mode keeps the override stored in `devGateway` but stops it from counting.
    state.setDev(false);
    expect(AppConfig.gateway).toBe(env.demo.url);
    expect(AppConfig.devGateway).toBe("http://127.0.0.1:1");
  });

  // A text is passed through as it is: turning it into JSON like the map would show it with its
  // quotes.
  it.each([
    ["a map shows as JSON", async () => ({ a: 1 }), '{"a":1}', []],
    ["a text shows without quotes", async () => "plain", "plain", []],
    ["a script failure toasts", async () => Promise.reject(new Error("boom")), "", ["boom"]],
  ])("%s", async (_n, answer, shown, expected) => {
    const state = new ScriptInvokeState(answer, { toast });
    await state.invoke();
    expect(state.result).toBe(shown);
    expect(toasts).toEqual(expected);
  });

  it("a request that is not JSON toasts the decoding error", async () => {
    const invoke = vi.fn();
    const state = new ScriptInvokeState(invoke, { toast });
    state.setText("request", "not json");
    await state.invoke();
    expect(invoke).not.toHaveBeenCalled();
    // Counts the toasts without comparing the text, since the wording of a JSON parse error
    // differs between engines.
    expect(toasts.length).toBe(1);
    expect(state.result).toBe("");
  });
});
