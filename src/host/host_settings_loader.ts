/*
 * Builds the host's settings as a flat record of text values, merging a config file, environment
 * variables and a file of generated secrets. The table of secret rules drives the work: the same
 * rule checks a configured secret, checks a kept one and makes a missing one. Configured values
 * are checked before the kept file is read, so a bad secret or limit stops the load before
 * anything is written. Refusals are thrown as one error class, which lets a caller tell a settings
 * problem from other failures.
 */
import { randomBytes, randomInt } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import {
  HostLimitNames,
  HostSettingNames,
  hostLimitDefaults,
  parseLimit,
  parsePrivateSites,
} from "../platform/host_settings";
import { writeFileAtomic } from "../platform/node/node_key_value_store";

/**
 * 26 + 26 + 10 = 62 characters; the two added below make the 64 of base64url.
 */
const alphanumeric = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const base64url = `${alphanumeric}-_`;

/**
 * `describe` completes the sentence "must be ..." in error messages, so it has to agree with
 * `check`. Whatever `generate` returns must pass `check`, or the next start would call the kept
 * file damaged.
 */
interface SecretRule {
  check(value: string): boolean;
  describe: string;
  generate(): string;
}

/**
 * `randomInt` excludes its upper bound and draws evenly from the cryptographic source, so each
 * index is valid and no character is favoured.
 */
function randomText(length: number, alphabet: string): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join("");
}

/** One speech credential set: an id of 8 digits, keys of 24 and 32 letters and digits. */
function speechCredentials(id: string, key: string, secret: string): Record<string, SecretRule> {
  return {
    [id]: {
      check: (v) => /^\d{8}$/.test(v),
      describe: "8 decimal digits",
      generate: () => randomText(8, "0123456789"),
    },
    [key]: {
      check: (v) => /^[A-Za-z0-9]{24}$/.test(v),
      describe: "24 letters and digits",
      generate: () => randomText(24, alphanumeric),
    },
    [secret]: {
      check: (v) => /^[A-Za-z0-9]{32}$/.test(v),
      describe: "32 letters and digits",
      generate: () => randomText(32, alphanumeric),
    },
  };
}

/** The secrets shared with the application server, their shape and how to make one. */
const secrets: Record<string, SecretRule> = {
  [HostSettingNames.signSalt]: {
    check: (v) => v.length === 21,
    describe: "21 characters",
    generate: () => Array.from({ length: 21 }, () => alphanumeric[randomInt(62)]).join(""),
  },
  [HostSettingNames.replyKey]: {
    check: (v) => /^[0-9a-fA-F]{32}$/.test(v),
    describe: "32 hexadecimal digits",
    // Each byte prints as two hex digits, so 16 bytes give the 32 that `check` wants. The check
    // also takes capitals, which a configured key may use.
    generate: () => randomBytes(16).toString("hex"),
  },
  [HostSettingNames.replyIv]: {
    check: (v) => /^[0-9a-fA-F]{32}$/.test(v),
    describe: "32 hexadecimal digits",
    generate: () => randomBytes(16).toString("hex"),
  },
  // Three distinct characters of the base64url alphabet, rotated among themselves.
  [HostSettingNames.scriptScrambleKey]: {
    // The length test and the Set test are both needed: "aab" has length 3 but only 2 distinct
    // characters, while "abcd" is distinct but too long.
    check: (v) =>
      v.length === 3 && new Set(v).size === 3 && [...v].every((c) => base64url.includes(c)),
    describe: "3 distinct base64url characters",
    generate: () => {
      // `splice` takes each drawn character out of the pool, so the draws are made from 64, 63 and
      // 62 characters and cannot repeat one.
      const pool = [...base64url];
      return Array.from({ length: 3 }, () => pool.splice(randomInt(pool.length), 1)[0]).join("");
    },
  },
  ...speechCredentials(
    HostSettingNames.speechAppId,
    HostSettingNames.speechAppKey,
    HostSettingNames.speechSecretKey,
  ),
  ...speechCredentials(
    HostSettingNames.speechIosAppId,
    HostSettingNames.speechIosAppKey,
    HostSettingNames.speechIosSecretKey,
  ),
};

const limitNames: ReadonlySet<string> = new Set(Object.values(HostLimitNames));
/**
 * A config file may use just these names, and the environment is searched for just these, so a
 * setting missing from here cannot be given at all.
 */
const knownNames: ReadonlySet<string> = new Set([
  ...Object.values(HostSettingNames),
  ...limitNames,
]);

/** "server.signSalt" → "LUNALEAF_SERVER_SIGN_SALT". */
export function environmentName(setting: string): string {
  // Capitals are split off before the text is upper-cased, since the case change marks the word
  // boundary: "script.scrambleKey" becomes "script.scramble_Key", then "script_scramble_Key", then
  // capitals.
  return `LUNALEAF_${setting
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .replace(/\./g, "_")
    .toUpperCase()}`;
}

export class HostSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostSettingsError";
  }
}

export interface LoadHostSettingsOptions {
  dataDir: string;
  /** A JSON object from setting name to text. */
  configFile?: string;
  /**
   * Defaults to `process.env`; an empty object counts as given and shuts the real environment out.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * The host's settings: the config file, overridden by environment variables. A secret that
 * neither gives is generated once and kept in <dataDir>/host_settings.json (mode 0600), so
 * data stored with it stays readable across runs. An empty gateway means "none configured".
 */
export async function loadHostSettings(
  options: LoadHostSettingsOptions,
): Promise<Record<string, string>> {
  const env = options.env ?? process.env;
  const values: Record<string, string> = {};
  if (options.configFile) Object.assign(values, await readConfigFile(options.configFile));
  for (const name of knownNames) {
    const value = env[environmentName(name)];
    // Assigned after the config file, so the environment wins. A variable that is set but blank
    // counts as unset and leaves the file's value in place.
    if (value !== undefined && value !== "") values[name] = value;
  }
  // Only values that were given are checked here. A limit nobody sets stays absent from the result
  // rather than being filled with its default.
  for (const [name, value] of Object.entries(values)) {
    if (limitNames.has(name) && parseLimit(value) === null) {
      const fallback = hostLimitDefaults[name as keyof typeof hostLimitDefaults];
      throw new HostSettingsError(
        `setting ${name} must be a positive whole number (default ${fallback}), got "${value}"`,
      );
    }
    const rule = secrets[name];
    // The message gives the expected shape but not the value, because the value is a secret; the
    // limit message above can quote its own.
    if (rule && !rule.check(value)) {
      throw new HostSettingsError(`setting ${name} must be ${rule.describe}`);
    }
  }

  const keptFile = path.join(options.dataDir, "host_settings.json");
  const kept = await readKept(keptFile);
  let changed = false;
  for (const [name, rule] of Object.entries(secrets)) {
    // A configured secret wins without its kept counterpart being looked at, and it is not copied
    // into the kept file.
    if (values[name] !== undefined) continue;
    const stored = kept[name];
    // Only an absent name leads to generation. A value that is present but malformed, even null,
    // stops the start, since replacing it would lose access to data stored with it.
    if (stored !== undefined && !(typeof stored === "string" && rule.check(stored))) {
      throw damaged(keptFile, `its ${name} is not ${rule.describe}`);
    }
    if (typeof stored === "string") {
      values[name] = stored;
    } else {
      // Goes into both records: `kept` is what gets written, `values` is what the caller receives.
      // Entries already in `kept` are written back with it.
      kept[name] = values[name] = rule.generate();
      changed = true;
    }
  }
  // When every secret was configured or already kept, nothing is written and the file stays
  // untouched.
  if (changed) {
    await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(keptFile, `${JSON.stringify(kept, null, 2)}\n`);
    await fs.chmod(keptFile, 0o600);
  }
  const gateway = (values[HostSettingNames.gateway] ?? "").replace(/\/+$/, "");
  if (gateway !== "" && !isWebAddress(gateway)) {
    throw new HostSettingsError(
      `setting ${HostSettingNames.gateway} must be an http or https URL, got "${gateway}"`,
    );
  }
  values[HostSettingNames.gateway] = gateway;
  const sites = values[HostSettingNames.privateSites];
  if (sites !== undefined && parsePrivateSites(sites) === null) {
    throw new HostSettingsError(
      `setting ${HostSettingNames.privateSites} must be http or https origins separated by spaces or commas, got "${sites}"`,
    );
  }
  return values;
}

async function readConfigFile(file: string): Promise<Record<string, string>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, "utf8"));
  } catch (error) {
    // JSON.parse quotes the text around a fault, which may be a secret.
    const reason =
      error instanceof SyntaxError
        ? "it is not valid JSON"
        : error instanceof Error
          ? error.message
          : String(error);
    throw new HostSettingsError(`cannot read the config file ${file}: ${reason}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new HostSettingsError(`the config file ${file} must hold a JSON object`);
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    // An unknown name is an error rather than being ignored, so a misspelling such as "gatway"
    // cannot silently leave the real setting unset.
    if (!knownNames.has(name)) {
      throw new HostSettingsError(
        `unknown setting "${name}" in ${file}; known: ${[...knownNames].join(", ")}`,
      );
    }
    if (typeof value !== "string") throw new HostSettingsError(`setting ${name} must be a string`);
    out[name] = value;
  }
  return out;
}

function isWebAddress(text: string): boolean {
  // `new URL` throws on text it cannot parse, which counts as "no" here; other schemes such as
  // "javascript:" parse but fail the protocol test.
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The kept secrets decode stored data: a damaged file is left as it is for the user to mend. */
function damaged(file: string, reason: string): HostSettingsError {
  return new HostSettingsError(
    `the kept host settings ${file} are damaged (${reason}); the host did not start and left ` +
      "the file untouched: mend it, or move it away to make new secrets (data stored with the " +
      "old ones then cannot be read)",
  );
}

async function readKept(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    // Only a file that does not exist means "no secrets yet". Any other read failure, such as
    // denied permission, must not lead to new secrets over existing ones.
    if ((error as { code?: string }).code === "ENOENT") return {};
    throw damaged(file, error instanceof Error ? error.message : String(error));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // JSON.parse quotes the text around a fault, which may be a secret.
    throw damaged(file, "it is not valid JSON");
  }
  // Arrays are objects to `typeof`, hence the extra test. The values inside are still unchecked;
  // the caller tests each secret against its rule.
  if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
    return parsed as Record<string, unknown>;
  }
  throw damaged(file, "it does not hold a JSON object");
}
