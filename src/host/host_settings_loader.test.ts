/*
 * Exercises the settings loader on real files: each test gets its own temporary directory, which
 * serves as the data directory and also holds the config file where there is one. The loader is
 * given an explicit `env` throughout, so variables set on the developer's machine cannot change an
 * outcome. Besides names, generation and precedence, the tests check refusals, including that a
 * damaged kept file stays as it was.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { environmentName, HostSettingsError, loadHostSettings } from "./host_settings_loader";

let dir: string;
// The loader writes host_settings.json into this directory, so sharing one between tests would let
// secrets kept by one test turn up in the next.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "host-settings-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const secretNames = ["server.signSalt", "server.replyKey", "server.replyIv", "script.scrambleKey"];

describe("host settings", () => {
  it.each([
    ["gateway", "LUNALEAF_GATEWAY"],
    ["server.signSalt", "LUNALEAF_SERVER_SIGN_SALT"],
    ["script.scrambleKey", "LUNALEAF_SCRIPT_SCRAMBLE_KEY"],
  ])("names the environment variable of %s %s", (name, env) => {
    // For "server.signSalt" the case change and the dot each become an underscore, which gives
    // SERVER_SIGN_SALT after the prefix.
    expect(environmentName(name)).toBe(env);
  });

  it("generates missing secrets once, keeps them private and reuses them", async () => {
    const first = await loadHostSettings({ dataDir: dir, env: {} });
    expect(first.gateway).toBe("");
    expect(first["server.signSalt"]).toHaveLength(21);
    expect(first["server.replyKey"]).toMatch(/^[0-9a-f]{32}$/);
    expect(first["server.replyIv"]).toMatch(/^[0-9a-f]{32}$/);
    // A Set drops repeats, so a size of 3 means that no character was drawn twice; "aab" would
    // give 2.
    expect(new Set(first["script.scrambleKey"]).size).toBe(3);
    for (const set of ["speech", "speech.ios"]) {
      expect(first[`${set}.appId`]).toMatch(/^\d{8}$/);
      expect(first[`${set}.appKey`]).toMatch(/^[A-Za-z0-9]{24}$/);
      expect(first[`${set}.secretKey`]).toMatch(/^[A-Za-z0-9]{32}$/);
    }
    const kept = path.join(dir, "host_settings.json");
    // The mask drops the file type bits that `stat` includes in `mode`, leaving only the
    // permissions to compare.
    expect((await fs.stat(kept)).mode & 0o777).toBe(0o600);
    // The second load has no source but the kept file, and newly drawn random secrets would break
    // the equality below.
    const second = await loadHostSettings({ dataDir: dir, env: {} });
    expect(second).toEqual(first);
  });

  it("takes the config file, lets the environment override it, and keeps configured secrets out of the kept file", async () => {
    const config = path.join(dir, "config.json");
    await fs.writeFile(
      config,
      JSON.stringify({ gateway: "http://file.example/", "server.signSalt": "a".repeat(21) }),
    );
    // The gateway is in both sources, so it shows which one wins. The salt comes only from the
    // file and the reply key only from the environment, which leaves the other secrets to be
    // generated.
    const values = await loadHostSettings({
      dataDir: dir,
      configFile: config,
      env: { LUNALEAF_GATEWAY: "http://env.example", LUNALEAF_SERVER_REPLY_KEY: "0".repeat(32) },
    });
    expect(values.gateway).toBe("http://env.example");
    expect(values["server.signSalt"]).toBe("a".repeat(21));
    expect(values["server.replyKey"]).toBe("0".repeat(32));
    const kept = JSON.parse(await fs.readFile(path.join(dir, "host_settings.json"), "utf8"));
    // The speech credentials are generated in this run too, so they are filtered out to leave just
    // the two server and script secrets that no source supplied.
    expect(
      Object.keys(kept)
        .filter((k) => !k.startsWith("speech."))
        .sort(),
    ).toEqual(["script.scrambleKey", "server.replyIv"]);
    for (const name of secretNames) expect(values[name]).toBeTruthy();
  });

  it.each([
    ["not JSON", "{", /cannot read/],
    ["an array", "[]", /JSON object/],
    ["an unknown key", '{"gatway": "x"}', /unknown setting "gatway"/],
    ["a number", '{"gateway": 1}', /must be a string/],
    ["a short salt", '{"server.signSalt": "short"}', /21 characters/],
    ["a key that is not hex", `{"server.replyKey": "${"z".repeat(32)}"}`, /hexadecimal/],
    ["a scramble key with a repeat", '{"script.scrambleKey": "aab"}', /distinct/],
    ["a speech app id of letters", '{"speech.appId": "abcdefgh"}', /8 decimal digits/],
  ])("refuses a config file with %s", async (_name, text, message) => {
    const config = path.join(dir, "config.json");
    await fs.writeFile(config, text);
    // Both assertions await this one promise, so the error class and the message are checked on
    // the same load.
    const loading = loadHostSettings({ dataDir: dir, configFile: config, env: {} });
    await expect(loading).rejects.toThrow(HostSettingsError);
    await expect(loading).rejects.toThrow(message);
  });

  it("does not repeat the text of a config file it cannot parse", async () => {
    const config = path.join(dir, "config.json");
    const salt = "SaltThatMustStayPrivat";
    // The salt goes in without quotes, so parsing fails right at its text, where a parser's own
    // message could quote it.
    await fs.writeFile(config, `{"server.signSalt": ${salt}}`);
    // `catch` turns the rejection into a value to inspect; a load that succeeded would yield a
    // plain record and fail the instance check.
    const error = await loadHostSettings({ dataDir: dir, configFile: config, env: {} }).catch(
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(HostSettingsError);
    expect((error as Error).message).toMatch(/not valid JSON/);
    expect((error as Error).message).not.toMatch(/Salt|Private|ignSalt/);
  });

  it.each([
    ["not JSON", "garbage"],
    ["an array", "[]"],
    ["a secret of the wrong shape", '{"server.replyIv": "short"}'],
  ])("refuses to start on a kept file that is %s and leaves it untouched", async (_n, text) => {
    const kept = path.join(dir, "host_settings.json");
    await fs.writeFile(kept, text);
    const loading = loadHostSettings({ dataDir: dir, env: {} });
    await expect(loading).rejects.toThrow(HostSettingsError);
    await expect(loading).rejects.toThrow(kept);
    // Replacing the file with new secrets would make data stored under the old ones unreadable, so
    // its text must survive the refusal.
    expect(await fs.readFile(kept, "utf8")).toBe(text);
  });

  it.each([
    ["a zero deadline", { "sqlite.deadlineSeconds": "0" }, /positive whole number/],
    ["a fractional cap", { "sqlite.maxResultRows": "1.5" }, /positive whole number/],
    ["a script gateway", { gateway: "javascript:alert(1)" }, /http or https URL/],
    ["a gateway without a host", { gateway: "http://" }, /http or https URL/],
    ["a private site with a path", { "net.privateSites": "http://192.168.1.2/x" }, /origins/],
    ["a private site of another scheme", { "net.privateSites": "ftp://nas.home" }, /origins/],
  ])("refuses %s", async (_name, settings, message) => {
    const config = path.join(dir, "config.json");
    // These values are all strings under known names, so they pass the config file's own checks
    // and reach the checks on the values themselves.
    await fs.writeFile(config, JSON.stringify(settings));
    await expect(loadHostSettings({ dataDir: dir, configFile: config, env: {} })).rejects.toThrow(
      message,
    );
  });

  it("takes the reader's own private sites, by config or environment", async () => {
    const values = await loadHostSettings({
      dataDir: dir,
      env: { LUNALEAF_NET_PRIVATE_SITES: "http://192.168.1.2:8080, https://nas.home" },
    });
    // The list comes back exactly as written, comma and space included: the loader parses it only
    // to check it.
    expect(values["net.privateSites"]).toBe("http://192.168.1.2:8080, https://nas.home");
  });

  it("takes limits from the environment", async () => {
    const values = await loadHostSettings({
      dataDir: dir,
      env: { LUNALEAF_SQLITE_DEADLINE_SECONDS: "5" },
    });
    // Limits are checked as numbers but stay text in the result.
    expect(values["sqlite.deadlineSeconds"]).toBe("5");
  });
});
