/*
 * Covers the account record: creating and keeping the device id, tolerant reading of stored text,
 * and saving at sign-in and sign-out. The tests drive Auth through the key-value store of a test
 * platform and read the stored JSON back to see what was saved. Failures are provoked by swapping
 * in a failing store or device service, and the captured log shows which step gave way. The shared
 * instance is dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { platform } from "../platform/platform";
import { failingStore, installTestPlatform } from "../testing/platform_fixture";
import { md5Hex } from "../utils/codec";
import { captureLogs } from "../utils/logger";
import { Auth } from "./auth";

const fixture = installTestPlatform();
afterEach(() => Auth.setInstanceForTest(null));

/**
 * With nothing stored this yields null, so reading a member of the result throws; inside waitFor
 * that simply means another try.
 */
async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse((await platform().keyValueStore.get("auth")) ?? "null");
}

describe("Auth.init", () => {
  it("generates the device id from the installation identity once and keeps it", async () => {
    const first = await Auth.init();
    const identity = (await platform().device.info()).identity;
    // The id is the MD5 of the device identity in hex, which is why 32 lowercase hex digits are
    // expected throughout.
    expect(first.aid).toBe(md5Hex(identity));
    expect(first.aid).toMatch(/^[0-9a-f]{32}$/);
    // The new id may reach the store after init has returned. Waiting here also keeps that write
    // from landing on top of the record set next.
    await vi.waitFor(async () => expect((await stored()).aid).toBe(first.aid));

    // The added token exists only in the store, so finding it after the second init proves the
    // account was read back and not generated again.
    await platform().keyValueStore.set("auth", JSON.stringify({ ...first.toJson(), token: "t" }));
    Auth.setInstanceForTest(null);
    const second = await Auth.init();
    expect(second.aid).toBe(first.aid);
    expect(second.token).toBe("t");
  });

  it("starts from an empty account with a fresh device id when the stored one is broken", async () => {
    // The text in gender is what breaks this record. The valid aid and token beside it are given
    // up too, as no part of a broken record is kept.
    await platform().keyValueStore.set("auth", '{"aid":"old","token":"t","gender":"male"}');
    const logs = captureLogs();
    const auth = await Auth.init();
    logs.stop();
    expect(logs.messages()).toContain("failed to parse auth");
    expect(auth.token).toBe("");
    expect(auth.aid).not.toBe("old");
    expect(auth.aid).toMatch(/^[0-9a-f]{32}$/);
  });

  it("logs a store failure and still gives an account with a device id", async () => {
    fixture.patch({ keyValueStore: failingStore });
    const logs = captureLogs();
    const auth = await Auth.init();
    await Auth.update();
    logs.stop();
    // Other messages may appear as well, so only the presence of these two is required.
    expect(logs.messages()).toEqual(
      expect.arrayContaining(["failed to load auth", "failed to save auth"]),
    );
    expect(auth.aid).toMatch(/^[0-9a-f]{32}$/);
  });

  it("falls back to a random device id when the device has no identity", async () => {
    const device = platform().device;
    // Copies the device service and replaces info alone, so the other members stay usable.
    fixture.patch({
      device: { ...device, info: () => Promise.reject(new Error("no device service")) },
    });
    const logs = captureLogs();
    const auth = await Auth.init();
    logs.stop();
    expect(auth.aid).toMatch(/^[0-9a-f]{32}$/);
    expect(logs.messages()).toContain("failed to get the device identity");
  });
});

describe("Auth.fromJson", () => {
  // An id may be a whole number or a string of digits, and "123" becomes 123. Anything else reads
  // as null without rejecting the record.
  it.each([
    ['{"id":123}', 123],
    ['{"id":"123"}', 123],
    ['{"id":""}', null],
    ['{"id":"abc"}', null],
    ['{"id":1.5}', null],
    ['{"id":true}', null],
    ["{}", null],
  ])("reads the id of %s as %s", (text, id) => {
    expect(Auth.fromJson(text).id).toBe(id);
  });

  // Missing and null both give 2, while 0 is a real value and must not be mistaken for absent.
  it.each([
    ["{}", 2],
    ['{"gender":null}', 2],
    ['{"gender":0}', 0],
  ])("reads the gender of %s as %s", (text, gender) => {
    expect(Auth.fromJson(text).gender).toBe(gender);
  });

  // Unlike a bad id, these spoil the whole record: the second row loses its valid aid "a" as well.
  it.each(['{"gender":"1"}', '{"token":5,"aid":"a"}', "[1,2]", "not json"])(
    "gives the empty account for %s",
    (text) => {
      const logs = captureLogs();
      const auth = Auth.fromJson(text);
      logs.stop();
      expect(auth.toString()).toBe(Auth.defaults().toString());
      expect(logs.messages()).toEqual(["failed to parse auth"]);
    },
  );

  // A JSON syntax error may quote the text around the failure, so logging it unchanged could
  // reveal the token.
  it("never logs the stored token when the stored text is broken", () => {
    const logs = captureLogs();
    Auth.fromJson('{"token":"s3cr3t","a":x}');
    logs.stop();
    // Message, error and stack trace are all searched. Looking for a fragment of the token also
    // catches a quotation that was cut short.
    const logged = logs.records.map((r) => `${r.message} ${String(r.error)} ${r.stackTrace ?? ""}`);
    expect(logged.join("\n")).not.toContain("cr3t");
    expect(logs.messages()).toEqual(["failed to parse auth"]);
  });

  it("writes the empty account as the nine members in order", () => {
    expect(Auth.defaults().toString()).toBe(
      '{"aid":"","token":"","id":null,"username":"","nickname":"","avatar":"","gender":2,"signature":"","email":""}',
    );
  });
});

describe("sign-in state", () => {
  it("takes a profile, saves it, and signs out keeping the device id and profile texts", async () => {
    const auth = await Auth.init();
    await auth.profile({ token: "tok", id: 7, username: "u", nickname: "n", email: "e@x" });
    expect(auth.authenticated).toBe(true);
    expect(Auth.isAuthenticated).toBe(true);
    // The profile carries no gender, so the default of 2 remains.
    expect(auth.gender).toBe(2);
    expect(await stored()).toMatchObject({ token: "tok", id: 7, nickname: "n" });

    await auth.signOut();
    expect(auth.authenticated).toBe(false);
    expect(auth.id).toBeNull();
    // Signing out clears the token and id but keeps the device id and the username.
    expect(await stored()).toMatchObject({ aid: auth.aid, token: "", id: null, username: "u" });
  });

  // It is the token that decides whether the user is signed in; an id and nickname alone are
  // stored but don't authenticate.
  it("stays signed out for a profile without a token", async () => {
    const auth = await Auth.init();
    await auth.profile({ id: 3, nickname: "n" });
    expect(auth.authenticated).toBe(false);
    expect(auth.nickname).toBe("n");
  });

  it("refuses a mistyped profile member and saves nothing", async () => {
    const auth = await Auth.init();
    // Saves first, so the snapshot below is the settled record and a later difference could only
    // come from the refused profiles.
    await auth.update();
    const before = await platform().keyValueStore.get("auth");
    // The error is thrown directly and not through a rejected promise, hence the wrapping
    // function. The text id "7" is refused here although fromJson accepts digits as text.
    expect(() => auth.profile({ token: "t", id: "7" })).toThrow(TypeError);
    expect(() => auth.profile({ token: "t", gender: "x" })).toThrow(TypeError);
    // Both calls carried a valid token, so an empty one shows that nothing is applied when another
    // member is refused.
    expect(auth.token).toBe("");
    expect(await platform().keyValueStore.get("auth")).toBe(before);
  });
});
