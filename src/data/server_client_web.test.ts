/*
 * Drives sign-in, plain and enciphered requests, an avatar upload and a time-out through a test
 * environment started in web mode. The tests share one environment, so the account signed in by
 * the first stays in place for those after it. The last test shortens the client's module-wide
 * time-out, which is why the clean-up puts the defaults back before it ends the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IsolateException } from "./isolate_exception";
import { signIn, updateAvatar } from "./server_account";
import {
  getServerJson,
  getServerJsonEncrypted,
  postServer,
  setServerRequestLimits,
} from "./server_client";
import { defaultServerRequestLimits } from "./server_request_job";
import { type ServerTestEnv, startServerTestEnv } from "./server_test_support";

// The same client from the page: the worker is spawned through the host and its messages
// cross the page's one connection.
let env: ServerTestEnv;

beforeAll(async () => {
  env = await startServerTestEnv({ web: true });
});

afterAll(async () => {
  setServerRequestLimits(defaultServerRequestLimits);
  await env.dispose();
});

describe("from the page", () => {
  it("signs, sends and deciphers through the host's request worker", async () => {
    expect(await signIn("reader", "demo-reader")).toBeNull();
    expect(env.demo.log.last("auth/signin")!.signed).toBe(true);
    expect(env.auth.authenticated).toBe(true);
    expect(await getServerJson("user/profile")).toMatchObject({ profile: { id: 1 } });
    expect(await getServerJsonEncrypted("script?path=nothing")).toBeNull();
    expect(JSON.parse((await postServer("script/check", "[]"))!)).toEqual([]);
  });

  it("uploads an avatar over the page's HTTP client", async () => {
    const path = `${env.test.dirs.documents}/face.png`;
    await env.test.platform.fileSystem.writeBytes(path, new Uint8Array([1, 2, 3]));
    expect(await updateAvatar(path)).toBeNull();
    expect(env.auth.avatar).toMatch(/face\.png$/);
  });

  it("gives up on a stalled reply", async () => {
    // Only the overall time-out changes, as the setter merges into the current limits. The calling
    // side's own timer would fire later, at 300 + 5,000 = 5,300 ms.
    setServerRequestLimits({ timeoutMs: 300 });
    // Held until the client has given up, so only its time-out can end the request.
    let answer = (): void => undefined;
    const held = new Promise<void>((r) => {
      answer = r;
    });
    env.demo.faults.set("user/profile", { until: held, times: 1 });
    // Catching turns the rejection into a value, so the held reply is released before an assertion
    // can throw.
    const error = await getServerJson("user/profile").catch((e: unknown) => e);
    answer();
    expect(error).toBeInstanceOf(IsolateException);
    expect((error as Error).message).toMatch(/timed out/);
  });
});
