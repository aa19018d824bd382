/*
 * Drives the account page states for sign-in, registration, profile, password, e-mail, account
 * removal, avatar and shelf sync without rendering a page. Each test gets a fresh environment with
 * a demo server and an empty toast list. A typical test fills a state's fields, calls its submit
 * method, then compares the toasts, the server's request log and the local user in `env.auth`.
 * Faults set on the demo server stand for failed or refused requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn } from "../../data/server_account";
import { type ServerTestEnv, startServerTestEnv } from "../../data/server_test_support";
import { captureLogs, logger } from "../../utils/logger";
import { CancelUserPageState } from "./cancel_user_page_state";
import { ChangeEmailPageState } from "./change_email_page_state";
import { ChangePasswordPageState } from "./change_password_page_state";
import { RegisterPageState, validateUsername } from "./register_page_state";
import { ResetPasswordPageState } from "./reset_password_page_state";
import { SignInPageState } from "./sign_in_page_state";
import { UpdateProfilePageState } from "./update_profile_page_state";

let env: ServerTestEnv;
let toasts: string[];
/**
 * Reads the variable `toasts` at each call, so the same function keeps working after a new list is
 * assigned before a test or inside one.
 */
const toast = (t: string) => void toasts.push(t);

beforeEach(async () => {
  logger.setPrinting(false);
  env = await startServerTestEnv();
  toasts = [];
});

afterEach(async () => {
  // Restored here and not at the end of the test that fakes them, so a failed expectation there
  // cannot leave faked timers to the next test.
  vi.useRealTimers();
  await env.dispose();
});

/**
 * Counts the requests that reached the demo server under exactly this path.
 */
const requests = (path: string) => env.demo.log.entries.filter((e) => e.path === path).length;

/**
 * Puts the account straight into the server's state, then signs in through the real client call,
 * where null means success. Tests that follow start as a signed-in user.
 */
async function newUser(name: string, password: string): Promise<void> {
  env.demo.state.addUser(name, password);
  expect(await signIn(name, password)).toBeNull();
}

// The length limits are inclusive: 6 and 20 characters pass, 5 and 21 fail. The last three names
// have a valid length, so only their hyphen, blank or Chinese characters can get them refused.
describe("user names", () => {
  it.each([
    ["reader_01", true],
    ["123456", true],
    ["a".repeat(20), true],
    ["abcde", false],
    ["a".repeat(21), false],
    ["read-er1", false],
    ["read er1", false],
    ["reader读者", false],
  ])("%s accepted: %s", (name, ok) => {
    expect(validateUsername(name) === null).toBe(ok);
  });
});

// Each row gives a state, the fields to fill in and the single toast expected. Several rows leave
// more than one field wrong, which fixes the order of the checks: an empty sign-in form complains
// about the user name alone.
describe("form validation order", () => {
  it.each([
    [
      "sign-in, both empty",
      () => new SignInPageState({ toast, close: () => {} }),
      {},
      "请输入用户名！",
    ],
    [
      "sign-in, no password",
      () => new SignInPageState({ toast, close: () => {} }),
      { username: "reader" },
      "请输入密码！",
    ],
    ["register, both empty", () => new RegisterPageState({ toast }), {}, "请输入用户名！"],
    [
      "register, short name",
      () => new RegisterPageState({ toast }),
      { username: "abcde" },
      "用户名为6到20个字符的英文字母、数字或下划线",
    ],
    [
      "register, no password",
      () => new RegisterPageState({ toast }),
      { username: "abcdef" },
      "密码不能为空！",
    ],
    [
      "register, trailing blank differs",
      () => new RegisterPageState({ toast }),
      { username: "abcdef", password: "secret ", password2: "secret" },
      "两次密码不一致",
    ],
    [
      "change password, blank old",
      () => new ChangePasswordPageState({ toast }),
      { oldPassword: "  ", password: "x" },
      "请输入旧密码！",
    ],
    [
      "change password, blank new",
      () => new ChangePasswordPageState({ toast }),
      { oldPassword: "a", password: "   " },
      "密码不能为空！",
    ],
    [
      "change password, repeat differs",
      () => new ChangePasswordPageState({ toast }),
      { oldPassword: "a", password: "b", password2: "c" },
      "两次密码不一致",
    ],
    ["bind e-mail, all empty", () => new ChangeEmailPageState({ toast }), {}, "请输入密码！"],
    [
      "bind e-mail, no address",
      () => new ChangeEmailPageState({ toast }),
      { password: "p" },
      "请输入Email！",
    ],
    [
      "bind e-mail, bad address",
      () => new ChangeEmailPageState({ toast }),
      { password: "p", email: "no-at" },
      "Email错误！",
    ],
    [
      "bind e-mail, no code",
      () => new ChangeEmailPageState({ toast }),
      { password: "p", email: "a@b.c" },
      "请输入验证码！",
    ],
    ["reset, no address", () => new ResetPasswordPageState({ toast }), {}, "请输入Email！"],
    [
      "reset, no code",
      () => new ResetPasswordPageState({ toast }),
      { email: "a@b.c " },
      "请输入验证码！",
    ],
    [
      "cancel, blank password",
      () => new CancelUserPageState({ toast, close: () => {} }),
      { password: "  " },
      "密码不能为空！",
    ],
  ] as const)("%s → the first problem only", async (_name, make, fields, expected) => {
    const state = make() as unknown as Record<string, unknown> & { busy: boolean };
    Object.assign(state, fields);
    // The states name their submit method differently, so the first one present is taken. Read off
    // the object it loses its `this`, hence the `call` below.
    const submit = (state.performSubmit ?? state.register ?? state.perform) as () => Promise<void>;
    await submit.call(state);
    expect(toasts).toEqual([expected]);
    expect(state.busy).toBe(false);
    // A refused form must stop before the network, so not even one request may be logged.
    expect(env.demo.log.entries).toEqual([]);
  });
});

describe("sign-in and registration", () => {
  it("sends one request for repeated taps and closes with true", async () => {
    const closed: boolean[] = [];
    const state = new SignInPageState({ toast, close: (r) => closed.push(r) });
    expect(state.username).toBe("");
    Object.assign(state, { username: "reader", password: "demo-reader" });
    // The three calls start without waiting for one another, like quick taps. Only one may reach
    // the server, and so there is one toast and one close.
    await Promise.all([state.performSubmit(), state.performSubmit(), state.performSubmit()]);
    expect(requests("auth/signin")).toBe(1);
    expect(toasts).toEqual(["登录成功！"]);
    expect(closed).toEqual([true]);
    expect(env.auth.authenticated).toBe(true);
  });

  it("shows the server's text and stays usable; a failed request logs", async () => {
    const state = new SignInPageState({ toast, close: () => {} });
    Object.assign(state, { username: "reader", password: "wrong-one" });
    await state.performSubmit();
    expect(toasts).toEqual(["用户名或密码错误"]);
    expect(state.busy).toBe(false);
    // From here the server fails instead of refusing. The page then shows its fixed text, whereas
    // the wrong password above brought up the server's own words.
    env.demo.faults.set("auth/signin", { status: 500 });
    const logs = captureLogs();
    await state.performSubmit();
    logs.stop();
    expect(toasts.at(-1)).toBe("操作失败！");
    expect(logs.messages()).toContain("failed to sign in");
  });

  it("signs in after the page was left, without closing anything", async () => {
    const close = vi.fn();
    const state = new SignInPageState({ toast, close });
    Object.assign(state, { username: "reader", password: "demo-reader" });
    // Not awaited yet, so that the dispose below falls between sending the request and its reply.
    // The sign-in itself must still take effect.
    const running = state.performSubmit();
    state.dispose();
    await running;
    expect(toasts).toEqual(["登录成功！"]);
    expect(close).not.toHaveBeenCalled();
    expect(env.auth.authenticated).toBe(true);
  });

  it("registers with blanked passwords as typed; they sign in later, and the name is offered", async () => {
    const state = new RegisterPageState({ toast });
    Object.assign(state, {
      username: "new_reader",
      password: " pass word ",
      password2: " pass word ",
    });
    await state.register();
    expect(state.success).toBe(true);
    expect(toasts).toEqual([]);
    expect(env.auth.authenticated).toBe(true);
    const closed: boolean[] = [];
    const signInPage = new SignInPageState({ toast, close: (r) => closed.push(r) });
    // The registration has already signed the user in, so returning to the sign-in page closes it
    // with true and no second request is needed from the user.
    signInPage.registrationReturned();
    expect(closed).toEqual([true]);
    env.auth.signOut();
    // The trimmed password is refused and the one with its outer blanks works, which proves that
    // registration sent it exactly as typed.
    expect(await signIn("new_reader", "pass word")).toBe("用户名或密码错误");
    expect(await signIn("new_reader", " pass word ")).toBeNull();
    expect(new SignInPageState({ toast, close: () => {} }).username).toBe("new_reader");
  });
});

describe("profile", () => {
  // Runs after the file's own beforeEach, which has to create `env` before a user can be added to
  // it.
  beforeEach(() => newUser("profile_user", "secret-1"));

  // The second name has ten characters, the last of which takes two UTF-16 units.
  it.each([
    ["abc", "昵称过短！"],
    ["一二三四五六七八九𠀀", "昵称过长！"],
  ])("nickname %s → %s", async (nickname, expected) => {
    const state = new UpdateProfilePageState({ toast });
    state.setField("nickname", nickname);
    await state.perform();
    expect(toasts).toEqual([expected]);
  });

  it("refuses 33 graphemes, counting a family emoji as one", async () => {
    const state = new UpdateProfilePageState({ toast });
    // One family emoji is 8 UTF-16 units, so these 32 make 256 units and still have to pass. The
    // 33 plain characters further down are far shorter in units but one grapheme over the limit.
    state.setField("signature", `${"👨‍👩‍👧".repeat(32)}`);
    state.setField("nickname", "");
    await state.perform();
    expect(toasts).toEqual([]);
    state.setField("signature", "字".repeat(33));
    await state.perform();
    expect(toasts).toEqual(["个性签名太长了！"]);
  });

  it("sends an unchanged nickname as empty and the signature without line breaks", async () => {
    // Set before the state is created, so that the form starts out with this nickname and submits
    // it unchanged.
    env.auth.nickname = "老读者们";
    const state = new UpdateProfilePageState({ toast });
    state.setField("signature", " 第一行\r\n第二行\n");
    state.setGender(1);
    await state.perform();
    expect(state.success).toBe(true);
    const form = Object.fromEntries(env.demo.log.last("user/update_profile")!.form!);
    expect(form).toEqual({ nickname: "", gender: "1", signature: "第一行第二行" });
    // The empty nickname in the form means no change: the local user keeps the old name while
    // gender and signature are updated.
    expect(env.auth).toMatchObject({ nickname: "老读者们", gender: 1, signature: "第一行第二行" });
  });
});

describe("password and e-mail", () => {
  // The password ends in a blank on purpose: were it trimmed on the way, the server would no
  // longer recognise it.
  beforeEach(() => newUser("mail_user", "old pass "));

  it("changes the password sent as typed", async () => {
    const state = new ChangePasswordPageState({ toast });
    Object.assign(state, {
      oldPassword: "old pass ",
      password: " new pass",
      password2: " new pass",
    });
    await state.perform();
    expect(state.success).toBe(true);
    expect(env.auth.authenticated).toBe(true);
    expect(await signIn("mail_user", " new pass")).toBeNull();
  });

  it("binds an address with its code; a 3-digit code is refused before sending", async () => {
    const state = new ChangeEmailPageState({ toast });
    // The title depends on whether the user has an address yet; after the binding below it speaks
    // of a new one.
    expect(state.title).toBe("绑定Email");
    Object.assign(state, { password: "old pass ", email: "mail@example.test" });
    await state.getCode();
    expect(toasts).toEqual(["验证码已发送到您的Email，请注意查收！"]);
    // The demo server keeps the codes it mails, keyed by address and purpose with a line break
    // between them, so the test can read what the user would find in the mail.
    const code = env.demo.state.emailCodes.get("mail@example.test\nbind_email")!;
    expect(code).toMatch(/^\d{4}$/);
    // Three characters are no complete code, so only the first stays in the cell, and the next
    // line clears it again. The loop then fills cells 0 to 2 and leaves the last one empty, which
    // perform must refuse.
    state.codeRow.code.onChanged(0, code.slice(0, 3));
    state.codeRow.code.onChanged(0, "");
    for (let i = 0; i < 3; i++) state.codeRow.code.onChanged(i, code[i]!);
    await state.perform();
    expect(toasts.at(-1)).toBe("请输入验证码！");
    expect(requests("user/bind_email")).toBe(0);
    state.codeRow.code.onChanged(3, code[3]!);
    await state.perform();
    expect(state.success).toBe(true);
    expect(env.auth.email).toBe("mail@example.test");
    expect(state.title).toBe("绑定新的Email");
    state.dispose();
  });

  it("resets a password with the mailed code; a trailing blank fails 获取 only", async () => {
    // Gives the account its address directly on the server, so the reset code has a user to belong
    // to.
    env.demo.state.userByName("mail_user")!.email = "reset@example.test";
    const state = new ResetPasswordPageState({ toast });
    state.setField("email", "reset@example.test ");
    await state.getCode();
    expect(toasts).toEqual(["Email错误！"]);
    state.setField("email", "reset@example.test");
    await state.getCode();
    const code = env.demo.state.emailCodes.get("reset@example.test\nreset_password")!;
    // A complete four-character code is spread over all the cells, even though it arrives in cell
    // 2, and the focus ends on the last one.
    state.codeRow.code.onChanged(2, code);
    expect(state.codeRow.code.focusIndex).toBe(3);
    // The trailing blank that getCode refused above is put back here, and perform has to accept
    // it.
    Object.assign(state, {
      email: "reset@example.test ",
      password: "fresh pw",
      password2: "fresh pw",
    });
    await state.perform();
    expect(state.success).toBe(true);
    expect(await signIn("mail_user", "fresh pw")).toBeNull();
    state.dispose();
  });

  it("deletes the account: signed out locally, the name kept", async () => {
    let closed = 0;
    const state = new CancelUserPageState({ toast, close: () => closed++ });
    state.setPassword("wrong");
    await state.perform();
    expect(toasts).toEqual(["密码错误"]);
    state.setPassword("old pass ");
    await state.perform();
    // A count of one also shows that the attempt with the wrong password did not close the page.
    expect(closed).toBe(1);
    expect(env.auth).toMatchObject({ token: "", id: null, username: "mail_user" });
    expect(env.demo.state.userByName("mail_user")).toBeFalsy();
  });
});

describe("the code row", () => {
  it("rests 10 s only after a sent code", async () => {
    await newUser("code_user", "secret-1");
    // Only the interval functions are faked, as the countdown uses them; requests to the demo
    // server still need the other timers to run for real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const state = new ChangeEmailPageState({ toast });
    state.setField("email", "bad-domain@x");
    // The first request is answered with an error text. No code was sent, so the button must stay
    // usable and no countdown may start.
    env.demo.faults.set("auth/email_code", { rawBody: '{"error":"发送太频繁"}' });
    await state.getCode();
    expect(toasts).toEqual(["发送太频繁"]);
    expect(state.codeRow.canRequest).toBe(true);
    env.demo.faults.clear();
    state.setField("email", "code@example.test");
    await state.getCode();
    expect(state.codeRow.canRequest).toBe(false);
    // After 9 of the 10 seconds the countdown stands at 1 and still blocks; the tenth second frees
    // the button.
    vi.advanceTimersByTime(9000);
    expect(state.codeRow.countdown).toBe(1);
    expect(state.codeRow.canRequest).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(state.codeRow.canRequest).toBe(true);
    state.dispose();
  });

  // A step is a cell index and the cell's whole new text. Typing 2 into cell 0, which holds 1,
  // arrives as "12": the 1 stays, the 2 moves to cell 1 and the focus follows. In the last cell
  // there is nowhere to move on to, so the 8 of "98" is lost.
  it.each([
    [
      "typing into a full cell moves on",
      [
        [0, "1"],
        [0, "12"],
      ],
      ["1", "2", "", ""],
      1,
    ],
    [
      "a full last cell drops the digit",
      [
        [3, "9"],
        [3, "98"],
      ],
      ["", "", "", "9"],
      0,
    ],
    [
      "clearing moves back",
      [
        [1, "5"],
        [1, ""],
      ],
      ["", "", "", ""],
      0,
    ],
    ["three characters keep the first", [[2, "123"]], ["", "", "1", ""], 0],
  ] as const)("%s", async (_n, steps, values, focus) => {
    const { VerificationCodeInputState } = await import("./verification_code_input_state");
    const cells = new VerificationCodeInputState();
    for (const [i, t] of steps) cells.onChanged(i, t);
    expect(cells.values).toEqual(values);
    expect(cells.focusIndex).toBe(focus);
  });
});

describe("the avatar", () => {
  it("a cancelled crop picks again; the upload is served from the gateway at once", async () => {
    await newUser("avatar_user", "secret-1");
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])]);
    // The first crop returns null, as when the user cancels, which must lead to a second pick; the
    // second crop delivers the picture.
    const crops = [null, picture];
    let picks = 0;
    const { PersonalPageState } = await import("./personal_page_state");
    const uploaded = new Promise<void>((done) => {
      const state = new PersonalPageState({
        // From the third call on it returns null, so a state that kept asking would get no further
        // picture; the count checked below must be exactly 2.
        pick: async () => (picks++ < 2 ? picture : null),
        crop: async () => crops.shift() ?? null,
        store: async (image) => {
          const path = `${env.test.dirs.temporary}/avatar.jpg`;
          await env.test.platform.fileSystem.writeBytes(
            path,
            new Uint8Array(await image.arrayBuffer()),
          );
          return path;
        },
        toast,
      });
      // The wrapper calls the original first and then resolves the promise, so the test goes on
      // once the state asks for a redraw. It is installed before updateAvatar starts, or an early
      // call could be missed.
      const rebuild = state.rebuild.bind(state);
      state.rebuild = () => {
        rebuild();
        done();
      };
      void state.updateAvatar();
    });
    await uploaded;
    expect(picks).toBe(2);
    expect(env.auth.avatar).toMatch(/^avatar\/\d+\//);
    const served = await fetch(`${env.demo.url}/${env.auth.avatar}`);
    expect(served.status).toBe(200);
    // Comparing the bytes shows that the new path already serves the uploaded picture.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
    );
  });

  it("a refused picker toasts only for a denied gallery", async () => {
    const { PersonalPageState } = await import("./personal_page_state");
    // Only the `code` property separates a denied gallery from another failure. In both cases
    // updateAvatar must resolve, as a rejection would fail the await below.
    const denied = Object.assign(new Error("denied"), { code: "photo_access_denied" });
    for (const [error, expected] of [
      [denied, ["您需要同意访问相册才能上传头像！"]],
      [new Error("broken"), []],
    ] as const) {
      // Both cases share one test, so the list is emptied by hand between them.
      toasts = [];
      const state = new PersonalPageState({
        pick: () => Promise.reject(error),
        crop: async () => null,
        store: async () => "",
        toast,
      });
      await state.updateAvatar();
      expect(toasts).toEqual(expected);
    }
  });
});

describe("the shelf dialog", () => {
  it("rests after a successful sync until reopened; a failure may be tried again", async () => {
    const { RemoteShelfSettingsState } = await import("./personal_page_state");
    const { AppSettings } = await import("../../core/app_settings");
    // Fresh default settings keep values changed by other code out of this test, which later reads
    // the stored record.
    AppSettings.setInstanceForTest(AppSettings.defaults());
    // The first sync fails and leaves the button usable; the second succeeds and blocks it for
    // this state.
    const results = [false, true];
    const state = new RemoteShelfSettingsState(async () => results.shift()!, { toast });
    await state.syncShelf();
    expect([state.lastResult, state.canSync(false)]).toEqual([false, true]);
    await state.syncShelf();
    expect([state.lastResult, state.canSync(false)]).toEqual([true, false]);
    expect(toasts).toEqual(["书架同步失败！", "书架同步成功！"]);
    // Passing true blocks the sync even on a new state that has no result yet.
    expect(new RemoteShelfSettingsState(async () => true).canSync(true)).toBe(false);
    state.updateAutoSyncShelf(false);
    // updateAutoSyncShelf is not awaited here, so the short pause gives the store time to receive
    // the setting before it is read back.
    await new Promise((r) => setTimeout(r, 50));
    const stored = JSON.parse((await env.test.platform.keyValueStore.get("app_settings"))!);
    expect(stored.autoSyncShelf).toBe(false);
  });
});
