/*
 * Drives the match and detail page states without a browser or server. A fake PageServices writes
 * navigation and toasts into one log, so a test can compare what happened and in which order. The
 * server calls are passed in next to those services, as stubs with fixed answers.
 */
import { describe, expect, it, vi } from "vitest";
import { logger } from "../utils/logger";
import type { PageServices } from "./page_services";
import { SubjectDetailPageState } from "./subject_detail_state";
import { SubjectMatchPageState } from "./subject_match_state";

/**
 * The log is shared by whatever states are built from one call; canPop decides whether the page
 * appears to have another below it.
 */
function services(canPop = true) {
  const log: string[] = [];
  const s: PageServices = {
    navigation: {
      pushNamed: (l) => log.push(`push ${l}`),
      pushReplacementNamed: (l) => log.push(`replace ${l}`),
      pop: () => {
        log.push("pop");
        return true;
      },
      canPop: () => canPop,
    },
    toast: (t) => log.push(`toast ${t}`),
    directRead: () => true,
  };
  return { s, log };
}

describe("subject match", () => {
  // A found id replaces the match page, so going back skips it; a book has a route of its own,
  // other kinds share subject_detail. A null answer shows the toast before the page closes.
  it.each([
    ["book", 5, ["replace /book/5"]],
    ["comic", 42, ["replace /subject_detail?type=comic&id=42"]],
    ["audio", null, ["toast 没有找到更多源！", "pop"]],
  ])("%s answered %j", async (type, id, expected) => {
    const { s, log } = services();
    const matchSubject = vi.fn(async () => id);
    await new SubjectMatchPageState(type, "", "", { ...s, matchSubject }).matchSubject();
    expect(matchSubject).toHaveBeenCalledWith(type, "", "");
    expect(log).toEqual(expected);
  });

  it("closes with a message when the request fails, and stays quiet once closed", async () => {
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const { s, log } = services();
    const failing = { ...s, matchSubject: async () => Promise.reject(new Error("500")) };
    await new SubjectMatchPageState("book", "a", "b", failing).matchSubject();
    expect(log).toEqual(["toast 加载失败！", "pop"]);
    // This state reuses the same log, so its two earlier entries must remain the only ones. It is
    // disposed while the request is pending, and the answer 1 must then cause no navigation.
    const late = new SubjectMatchPageState("book", "a", "b", { ...s, matchSubject: async () => 1 });
    const running = late.matchSubject();
    late.dispose();
    await running;
    expect(log).toHaveLength(2);
    // Restores logger.error, silenced above because the rejected request is expected to be logged.
    vi.restoreAllMocks();
  });
});

describe("subject detail", () => {
  const page = (type: string, canPop = true) => {
    const { s, log } = services(canPop);
    const state = new SubjectDetailPageState(type, 7, {
      ...s,
      fetchBaseSubject: async () => ({ name: "月下听潮", author: "陈知远" }),
      fetchSubjectOrigins: async () => [],
    });
    return { state, log };
  };

  // Audio credits a reader and comics an author, while an empty or null author gives no label at
  // all.
  it.each([
    ["audio", { author: "陈知远" }, "播讲：", "有声详情"],
    ["comic", { author: "苏小满" }, "作者：", "漫画详情"],
    ["comic", { author: "" }, null, "漫画详情"],
    ["audio", { author: null }, null, "有声详情"],
  ])("%s with %j labels the author %j under %s", (type, subject, label, title) => {
    const { state } = page(type);
    expect(state.authorLabel(subject)).toBe(label);
    expect(state.title).toBe(title);
  });

  it("goes back, or home when it stands alone; opens sources and authors at once", async () => {
    const alone = page("comic", false);
    alone.state.back();
    // The first argument is null because only the location is expected to decide what is pushed.
    alone.state.openSource(null as never, "/comic_read?origin=s&originId=1");
    alone.state.openAuthor("苏 小满");
    expect(alone.log).toEqual([
      "replace /comic_home",
      "push /comic_read?origin=s&originId=1",
      "push /author?type=comic&author=%E8%8B%8F%20%E5%B0%8F%E6%BB%A1",
    ]);
    const below = page("audio");
    below.state.back();
    expect(below.log).toEqual(["pop"]);
    expect(await below.state.loadSubject()).toEqual({ name: "月下听潮", author: "陈知远" });
  });
});
