/*
 * Holds the state behind two developer pages, one for the switches and one for calling a site
 * method by hand. Both classes expose MobX observables for the inputs and take their outside
 * effects, such as navigation, toasts and the site call, through the constructor, so they can run
 * without a page.
 */
import { action, makeObservable, observable } from "mobx";
import { AppConfig } from "../core/app_config";
import { repairBookshelf } from "../data/shelf_book_manager";
import { logger } from "../utils/logger";
import { defaultToast } from "./user/account_form_state";

/** A page of our own to try the in-app web view with. */
export const devTestAddress = "https://lunaleaf.example/app/index.html";

/** Developer switches; nothing here is saved but the shelf repair. */
export class DevPageState {
  /**
   * Starting values are copied from AppConfig when the page opens; a later change made to
   * AppConfig elsewhere does not show up here.
   */
  dev = AppConfig.dev;
  gateway = AppConfig.devGateway;
  avatarPrefix = AppConfig.devAvatarPrefix;
  deepLink = "";
  webViewUrl = devTestAddress;
  private readonly toast: (text: string) => void;

  constructor(
    private readonly push: (location: string) => void,
    deps: { toast?: (text: string) => void } = {},
  ) {
    this.toast = deps.toast ?? defaultToast;
    makeObservable(this, {
      dev: observable,
      gateway: observable,
      avatarPrefix: observable,
      deepLink: observable,
      webViewUrl: observable,
      setDev: action,
      setGateway: action,
      setAvatarPrefix: action,
      setField: action,
    });
  }

  /**
   * Writes the running configuration and the observable copy; without the copy the switch would
   * not redraw. The two setters below follow the same pattern.
   */
  setDev(value: boolean): void {
    AppConfig.dev = value;
    logger.setVerbose(value);
    this.dev = value;
  }

  setGateway(text: string): void {
    AppConfig.devGateway = text;
    this.gateway = text;
  }

  setAvatarPrefix(text: string): void {
    AppConfig.devAvatarPrefix = text;
    this.avatarPrefix = text;
  }

  setField(field: "deepLink" | "webViewUrl", text: string): void {
    this[field] = text;
  }

  async repairShelf(): Promise<void> {
    await repairBookshelf();
    // Reached only once the repair has resolved; a rejection skips the toast.
    this.toast("修复成功！");
  }

  openDeepLink(): void {
    this.push(this.deepLink.trim());
  }

  openWebView(): void {
    this.push(`/webview?url=${encodeURI(this.webViewUrl.trim())}`);
  }
}

/** The site-method page's request and its answer. */
export class ScriptInvokeState {
  request = JSON.stringify(
    {
      type: "audio",
      site: "demosite",
      method: "info",
      args: ["1", { clientOptions: { cache: false } }],
    },
    null,
    2,
  );
  result = "";
  private readonly toast: (text: string) => void;

  constructor(
    private readonly invokeSiteMethod: (
      type: string,
      site: string,
      method: string,
      args: unknown[],
    ) => Promise<unknown>,
    deps: { toast?: (text: string) => void } = {},
  ) {
    this.toast = deps.toast ?? defaultToast;
    makeObservable(this, { request: observable, result: observable, setText: action });
  }

  setText(field: "request" | "result", text: string): void {
    this[field] = text;
  }

  /**
   * Runs the request text as a site call. Bad JSON, a wrong field type and a failing call all end
   * in the same catch, as a log entry and a toast.
   */
  async invoke(): Promise<void> {
    // Clears the old answer first, so that a failure leaves an empty result rather than the
    // previous one.
    this.setText("result", "");
    try {
      const request = JSON.parse(this.request) as Record<string, unknown>;
      const { type, site, method, args } = request;
      if (typeof type !== "string" || typeof site !== "string" || typeof method !== "string") {
        throw new TypeError("type, site and method must be texts");
      }
      if (!Array.isArray(args)) throw new TypeError("args must be a list");
      const result = await this.invokeSiteMethod(type, site, method, args);
      // Texts are shown unquoted. JSON.stringify throws on a bigint, so the replacer turns it into
      // text: { n: 5n } becomes {"n":"5"}.
      const shown =
        typeof result === "string"
          ? result
          : JSON.stringify(result, (_k, v) => (typeof v === "bigint" ? String(v) : v));
      logger.debug(shown);
      // Goes through the setText action because code after an await no longer runs inside any
      // action.
      this.setText("result", shown);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.debug(`${message}\n${error instanceof Error ? error.stack : ""}`);
      this.toast(message);
    }
  }
}
