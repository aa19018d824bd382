import { HostSettingNames } from "../platform/host_settings";
import { platform } from "../platform/platform";
import { isInt, isText, type JsonObject, parseJsonObject, required } from "../utils/json_reader";

function requireString(json: JsonObject, key: string): string {
  return required(json, key, isText, "a string");
}

function requireInteger(json: JsonObject, key: string): number {
  return required(json, key, isInt, "an integer");
}

/** The build configuration from assets/config.json; read-only but for the developer switches. */
export class AppConfig {
  private static _config: AppConfig | null = null;

  /** Gateway override while developer mode is on (not saved). */
  static devGateway = "";
  /** Avatar prefix override while developer mode is on (not saved). */
  static devAvatarPrefix = "";

  readonly appName: string;
  private readonly _gateway: string;
  private readonly _avatarPrefix: string;
  readonly downloadUrl: string;
  readonly versionName: string;
  readonly build: number;
  readonly distribution: string;
  readonly channel: string;
  private _dev: boolean;
  /** Host of the app's own web pages (optional "webHost"); "" when not configured. */
  readonly webHost: string;
  /** Base URL of the static file host (site icons), from the host setting; "" when none. */
  readonly staticHost: string;

  private constructor(json: JsonObject) {
    this.appName = requireString(json, "appName");
    this._gateway = requireString(json, "gateway");
    this._avatarPrefix = requireString(json, "avatarPrefix");
    requireString(json, "originParserPrefix");
    this.downloadUrl = requireString(json, "downloadUrl");
    this.versionName = requireString(json, "versionName");
    this.build = requireInteger(json, "build");
    this.distribution = requireString(json, "distribution");
    this.channel = requireString(json, "channel");
    this._dev = json.dev === true;
    this.webHost = typeof json.webHost === "string" ? json.webHost : "";
    this.staticHost = typeof json.staticHost === "string" ? json.staticHost : "";
  }

  /** Builds a configuration from the decoded asset; throws on a missing or mistyped key. */
  static _internal(json: JsonObject): AppConfig {
    return new AppConfig(json);
  }

  /**
   * Loads assets/config.json. An empty "gateway" means the host's configured gateway,
   * so a deployment can point the app elsewhere without rebuilding it; an empty
   * "avatarPrefix" means the avatars the gateway itself serves.
   */
  static async init(): Promise<void> {
    const text = await platform().assets.loadText("config.json");
    const obj = parseJsonObject(text);
    if (obj.gateway === "") {
      const hostGateway = await platform().settings.get(HostSettingNames.gateway);
      if (hostGateway) obj.gateway = hostGateway.replace(/\/+$/, "");
    }
    if (obj.avatarPrefix === "" && typeof obj.gateway === "string" && obj.gateway !== "") {
      obj.avatarPrefix = `${obj.gateway}/`;
    }
    const staticHost = await platform().settings.get(HostSettingNames.staticHost);
    if (staticHost) obj.staticHost = staticHost.replace(/\/+$/, "");
    AppConfig._config = AppConfig._internal(obj);
  }

  static get instance(): AppConfig {
    if (!AppConfig._config) throw new Error("AppConfig used before AppConfig.init");
    return AppConfig._config;
  }

  /** Installs a configuration directly (tests and tools). */
  static setInstanceForTest(config: AppConfig | null): void {
    AppConfig._config = config;
    AppConfig.devGateway = "";
    AppConfig.devAvatarPrefix = "";
  }

  get gateway(): string {
    return this._dev && AppConfig.devGateway !== "" ? AppConfig.devGateway : this._gateway;
  }

  get avatarPrefix(): string {
    return this._dev && AppConfig.devAvatarPrefix !== ""
      ? AppConfig.devAvatarPrefix
      : this._avatarPrefix;
  }

  get dev(): boolean {
    return this._dev;
  }

  set dev(value: boolean) {
    this._dev = value;
  }

  static get gateway(): string {
    return AppConfig.instance.gateway;
  }

  static get avatarPrefix(): string {
    return AppConfig.instance.avatarPrefix;
  }

  static get dev(): boolean {
    return AppConfig.instance.dev;
  }

  static set dev(value: boolean) {
    AppConfig.instance.dev = value;
  }
}
