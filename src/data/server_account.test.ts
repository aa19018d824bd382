/*
 * Runs the account functions against a demo server and checks up to three sides of each call: the
 * value returned, the in-memory account in `env.auth`, and what the server logged or stored. A
 * returned null stands for success and a text for the message to show, while unusable replies
 * reject. Replies are bent per endpoint through `env.demo.faults`, keyed by path, which has to
 * happen before the call under test. Account saves and the sign-out request run in the background,
 * so their effects are polled for instead of read once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../core/auth";
import { captureLogs } from "../utils/logger";
import { RequestException } from "./request_exception";
import {
  bindEmail,
  cancelUser,
  changePassword,
  fetchProfile,
  REQUEST_FAILED,
  register,
  requestEmailCode,
  resetPassword,
  signIn,
  signOut,
  updateAvatar,
  updateProfile,
} from "./server_account";
import { type ServerTestEnv, startServerTestEnv } from "./server_test_support";

/**
 * Has to be the demo user's password, since `signedIn` relies on it. The log test also searches
 * the captured records for this text.
 */
const PASSWORD = "demo-reader";
let env: ServerTestEnv;

// Each test gets a new environment, because several of them change the password, the e-mail
// address or the existence of user 1.
beforeEach(async () => {
  env = await startServerTestEnv();
});

afterEach(async () => {
  await env.dispose();
});

/** Saves are started without waiting: checks the stored account until it holds. */
async function expectStoredAuth(check: (stored: Record<string, unknown>) => void): Promise<void> {
  // The check runs again every 20 ms until it stops throwing, for 30 seconds at most. A key not
  // written yet reads as an empty object, so the check fails on its expectation and is tried
  // again.
  await vi.waitFor(
    async () => check(JSON.parse((await env.test.platform.keyValueStore.get("auth")) ?? "{}")),
    { timeout: 30000, interval: 20 },
  );
}

/**
 * Asserts success itself, so a test that needs an account stops here and not at a later, less
 * telling expectation.
 */
async function signedIn(): Promise<void> {
  expect(await signIn("reader", PASSWORD)).toBeNull();
}

describe("sign-in and registration", () => {
  it("signs in with the profile and saves the account", async () => {
    await signedIn();
    expect(env.auth.authenticated).toBe(true);
    expect(env.auth).toMatchObject({ id: 1, username: "reader", nickname: "晨读者", gender: 2 });
    await expectStoredAuth((stored) => {
      expect(stored.token).toBe(env.auth.token);
      expect(stored.aid).toBe(env.auth.aid);
    });
    // The demo log holds a placeholder in place of the password, so this pins the field names and
    // their order, not the value sent.
    expect(env.demo.log.last("auth/signin")!.form).toEqual([
      ["username", "reader"],
      ["password", "<password>"],
    ]);
  });

  // These failures resolve with a text and do not reject. An empty error text counts as no error
  // at all, so the page gets the general message and not a blank one.
  it.each([
    { name: "a wrong password", fault: undefined, result: "用户名或密码错误" },
    { name: "a reply with neither profile nor error", fault: "{}", result: REQUEST_FAILED },
    { name: "an empty error text", fault: '{"error":""}', result: REQUEST_FAILED },
  ])("leaves the account alone for $name", async ({ fault, result }) => {
    // With a fault set the right password is sent, so the bent reply is the sole reason for the
    // failure; without one the server itself turns down the wrong password.
    if (fault) env.demo.faults.set("auth/signin", { rawBody: fault });
    const before = env.auth.toString();
    expect(await signIn("reader", fault ? PASSWORD : "wrong-password")).toBe(result);
    expect(env.auth.toString()).toBe(before);
  });

  // These replies reject. The mistyped profile is still a map, so `takeProfile` accepts it and
  // `Auth.profile` has to throw before changing a field. The 404 arrives as a null reply, which
  // `postForm` turns into a TypeError.
  it.each([
    { name: "a mistyped profile", fault: { rawBody: '{"profile":{"token":"t","id":"7"}}' } },
    { name: "a reply that is not JSON", fault: { rawBody: "<html>" } },
    { name: "a 404", fault: { status: 404 } },
    { name: "a 500", fault: { status: 500 } },
  ])("fails on $name without touching the account", async ({ fault }) => {
    env.demo.faults.set("auth/signin", fault);
    const before = env.auth.toString();
    await expect(signIn("reader", PASSWORD)).rejects.toThrow();
    expect(env.auth.toString()).toBe(before);
  });

  it("registers a new user, once", async () => {
    expect(await register("newcomer", "secret-1")).toBeNull();
    expect(env.auth).toMatchObject({ username: "newcomer", nickname: "" });
    expect(env.auth.authenticated).toBe(true);
    expect(await register("newcomer", "secret-2")).toBe("用户名已存在");
  });
});

describe("sign-out", () => {
  it("sends nothing while signed out", async () => {
    signOut();
    // Gives a request started in the background time to reach the log; an immediate look would
    // find zero entries either way.
    await new Promise((r) => setTimeout(r, 100));
    expect(env.demo.log.of("auth/signout")).toHaveLength(0);
  });

  it("signs out at once and tells the server with the old token", async () => {
    await signedIn();
    const token = env.auth.token;
    // The server answers 200 ms late, so the local sign-out checked below cannot have waited for
    // it.
    env.demo.faults.set("auth/signout", { delayMs: 200 });
    signOut();
    expect(env.auth.authenticated).toBe(false);
    expect(env.auth.id).toBeNull();
    // Sign-out clears the token and the id but keeps the user name.
    expect(env.auth.username).toBe("reader");
    await expect.poll(() => env.demo.log.of("auth/signout").length).toBe(1);
    // The server can name user 1 only if the request carried the old token, so the headers must
    // have been built before the account was cleared.
    expect(env.demo.log.last("auth/signout")!.userId).toBe(1);
    expect(env.demo.state.tokens.has(token)).toBe(false);
  });

  it("stays signed out when the request fails, and logs no secret", async () => {
    const logs = captureLogs();
    try {
      await signedIn();
      const token = env.auth.token;
      env.demo.faults.set("auth/signout", { drop: true });
      signOut();
      expect(env.auth.authenticated).toBe(false);
      // The failure shows up after `signOut` has returned, hence the polling.
      await expect.poll(() => logs.messages()).toContain("failed to sign out");
      // Errors are turned into text first: JSON.stringify leaves out an Error's message, so a
      // token inside it would go unnoticed.
      const text = JSON.stringify(logs.records.map((r) => [r.message, String(r.error)]));
      expect(text).not.toContain(token);
      expect(text).not.toContain(PASSWORD);
    } finally {
      logs.stop();
    }
  });
});

describe("profile", () => {
  it("fetches the profile into the account", async () => {
    await signedIn();
    // Changes the server's copy directly, so the new name can reach the account only through the
    // fetch.
    env.demo.state.users.get(1)!.nickname = "新名字";
    await fetchProfile();
    expect(env.auth.nickname).toBe("新名字");
    expect(env.auth.authenticated).toBe(true);
  });

  it("changes nothing when the profile is not found", async () => {
    await signedIn();
    const before = env.auth.toString();
    // A 404 comes back as null, which `fetchProfile` passes over without an exception.
    env.demo.faults.set("user/profile", { status: 404 });
    await fetchProfile();
    expect(env.auth.toString()).toBe(before);
  });

  it("sends the profile form in order, gender in decimal", async () => {
    await signedIn();
    // The arguments run gender, nickname, signature, while the form goes out as nickname, gender,
    // signature.
    expect(await updateProfile(1, "小月", "读书")).toBeNull();
    expect(env.demo.log.last("user/update_profile")!.form).toEqual([
      ["nickname", "小月"],
      ["gender", "1"],
      ["signature", "读书"],
    ]);
    expect(env.demo.state.users.get(1)).toMatchObject({ nickname: "小月", gender: 1 });
    // The page updates the account itself.
    expect(env.auth.nickname).toBe("晨读者");
  });

  it("a refused sign-in reaches the caller as RequestException", async () => {
    // Nobody is signed in here, so the server's refusal arrives as a status and rejects; it is not
    // returned as an error text.
    await expect(updateProfile(1, "x", "y")).rejects.toBeInstanceOf(RequestException);
  });
});

describe("passwords and e-mail", () => {
  it("changes the password only with the old one", async () => {
    await signedIn();
    expect(await changePassword("not-it", "another-1")).toBe("原密码错误");
    expect(await changePassword(PASSWORD, "another-1")).toBeNull();
    expect(env.demo.log.last("user/change_password")!.form!.map(([k]) => k)).toEqual([
      "oldPassword",
      "password",
    ]);
    expect(await signIn("reader", "another-1")).toBeNull();
  });

  it("encodes the e-mail address so it cannot change the query", async () => {
    // Unencoded, the `&type=x` inside the address would add a second `type` parameter. The entry's
    // URL shows the encoded form, and its query shows that the server decodes the same address
    // again.
    expect(await requestEmailCode("a+b&type=x@example.test", "bind_email")).toBeNull();
    const entry = env.demo.log.last("auth/email_code")!;
    expect(entry.url).toContain("email=a%2Bb%26type%3Dx%40example.test&type=bind_email");
    expect(entry.query).toEqual({ email: "a+b&type=x@example.test", type: "bind_email" });
  });

  it("binds an e-mail address with the code sent to it", async () => {
    await signedIn();
    const email = "moon@example.test";
    expect(await requestEmailCode(email, "bind_email")).toBeNull();
    // The demo server files its codes under address and purpose, joined by a line break, so a code
    // for one purpose is not found under the other.
    const code = env.demo.state.emailCodes.get(`${email}\nbind_email`)!;
    // A wrong code must not use up the real one, which the next call still binds with.
    expect(await bindEmail(email, "000000", PASSWORD)).toBe("验证码错误");
    expect(await bindEmail(email, code, PASSWORD)).toBeNull();
    expect(env.demo.log.last("user/bind_email")!.form!.map(([k]) => k)).toEqual([
      "password",
      "email",
      "code",
    ]);
    expect(env.demo.state.users.get(1)!.email).toBe(email);
  });

  it("resets a forgotten password by e-mail", async () => {
    expect(await requestEmailCode("nobody@example.test", "reset_password")).toBe(
      "该邮箱没有绑定账号",
    );
    const email = "reader@example.test";
    expect(await requestEmailCode(email, "reset_password")).toBeNull();
    const code = env.demo.state.emailCodes.get(`${email}\nreset_password`)!;
    expect(await resetPassword(email, code, "fresh-pass")).toBeNull();
    expect(env.demo.log.last("user/reset_password")!.form!.map(([k]) => k)).toEqual([
      "email",
      "code",
      "password",
    ]);
    expect(await signIn("reader", "fresh-pass")).toBeNull();
  });

  it("cancels the account with its password", async () => {
    await signedIn();
    expect(await cancelUser("wrong")).toBe("密码错误");
    expect(await cancelUser(PASSWORD)).toBeNull();
    expect(env.demo.state.userByName("reader")).toBeUndefined();
  });
});

describe("avatar upload", () => {
  async function avatarFile(): Promise<string> {
    // The quotes and the space in the name exercise the quoting in the multipart header, and the
    // directories show that only the last part of the path is sent.
    const path = `${env.test.dirs.documents}/picked/face "1".png`;
    // A lone byte 137 is not valid UTF-8, so a body passed through text on its way would not match
    // the bytes compared later.
    await env.test.platform.fileSystem.writeBytes(path, new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
    return path;
  }

  it("uploads unsigned with the account headers and takes the new avatar", async () => {
    await signedIn();
    expect(await updateAvatar(await avatarFile())).toBeNull();
    const entry = env.demo.log.last("user/update_avatar")!;
    expect(entry.status).toBe(200);
    expect(entry.headers["x-app-token"]).toBe("<token>");
    expect(entry.headers["x-api-sign"]).toBeUndefined();
    expect(entry.headers["x-api-time"]).toBeUndefined();
    expect(entry.text).toContain('filename="face %221%22.png"');
    expect(entry.text).not.toContain(env.test.dirs.documents);
    const avatar = env.demo.state.users.get(1)!.avatar;
    expect(env.auth.avatar).toBe(avatar);
    expect([...env.demo.state.avatars.get(avatar)!]).toEqual([137, 80, 78, 71, 1, 2, 3]);
    await expectStoredAuth((stored) => expect(stored.avatar).toBe(avatar));
  });

  // The presence of the `avatar` key decides success, so null clears the avatar and returns null.
  // The 413 is answered from its status alone, without reading the body.
  it.each([
    { name: "a 413", fault: { status: 413 }, result: REQUEST_FAILED, avatar: "old.png" },
    { name: "an avatar of null", fault: { rawBody: '{"avatar":null}' }, result: null, avatar: "" },
    {
      name: "an error",
      fault: { rawBody: '{"error":"太大了"}' },
      result: "太大了",
      avatar: "old.png",
    },
  ])("answers $name", async ({ fault, result, avatar }) => {
    await signedIn();
    // A known value beforehand shows whether the account was left alone or overwritten.
    env.auth.avatar = "old.png";
    env.demo.faults.set("user/update_avatar", fault);
    expect(await updateAvatar(await avatarFile())).toBe(result);
    expect(env.auth.avatar).toBe(avatar);
  });

  it("is refused while signed out", async () => {
    // The upload checks the status itself, so a 401 gives the general text here, where the other
    // calls would reject with RequestException. The log entry proves that the request was really
    // sent.
    expect(await updateAvatar(await avatarFile())).toBe(REQUEST_FAILED);
    expect(env.demo.log.last("user/update_avatar")!.status).toBe(401);
  });
});

it("keeps Auth as the one account these functions change", () => {
  expect(Auth.instance).toBe(env.auth);
});
