/*
 * Holds the state and actions behind the about page. Loading fills about from a JSON asset, and
 * the getters join it with the app configuration into the lines on display. Effects such as
 * toasts, navigation, the clock and leaving the app go through deps, where each entry left out
 * gets a default. Only about and checking are observable; the tap counters are plain fields
 * because nothing drawn depends on them.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import { AppConfig } from "../core/app_config";
import { platform } from "../platform/platform";
import { parseJsonObject } from "../utils/json_reader";
import { logger } from "../utils/logger";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { appUpdateManager } from "../widgets/app_update_manager";
import { defaultToast } from "./user/account_form_state";

export interface About {
  name: string;
  email: string;
  intro: string;
}

export interface AboutDeps {
  toast?: (text: string) => void;
  push?: (location: string) => void;
  now?: () => number;
  checkUpdate?: () => Promise<boolean>;
  exitApp?: () => void;
  openExternal?: (url: string) => void;
}

const exitWindowMs = 3000;
const devTaps = 5;

/**
 * A missing or non-text field becomes "", so one bad key in the asset doesn't fail the whole page.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The about page: the asset's texts, the update check, the double-tap exit, the way to "/dev". */
export class AboutPageState {
  about: About | null = null;
  checking = false;
  private taps = 0;
  private lastExitTap = 0;
  private readonly deps: Required<AboutDeps>;

  constructor(deps: AboutDeps) {
    this.deps = {
      toast: deps.toast ?? defaultToast,
      push: deps.push ?? (() => {}),
      now: deps.now ?? Date.now,
      checkUpdate: deps.checkUpdate ?? (() => appUpdateManager().checkUpdate(true)),
      exitApp: deps.exitApp ?? (() => void platform().device.exitApp(0)),
      openExternal:
        deps.openExternal ??
        ((url) =>
          platform()
            .device.openExternal(url)
            .catch((e) => logger.warning("failed to open a link outside", e))),
    };
    // The two setters are private, so their names have to be given as a type argument before
    // makeObservable accepts them.
    makeObservable<AboutPageState, "setAbout" | "setChecking">(this, {
      about: observableRef,
      checking: observable,
      setAbout: action,
      setChecking: action,
    });
  }

  /** A broken asset leaves the page on its progress indicator and goes to the error report. */
  async loadAbout(): Promise<void> {
    try {
      const json = parseJsonObject(await platform().assets.loadText("about.json"));
      this.setAbout({ name: text(json.name), email: text(json.email), intro: text(json.intro) });
    } catch (error) {
      passToErrorHooks(error);
    }
  }

  private setAbout(about: About): void {
    this.about = about;
  }

  private setChecking(value: boolean): void {
    this.checking = value;
  }

  get nameLine(): string {
    return `${this.about?.name ?? ""}${AppConfig.dev ? "[dev]" : ""}`;
  }

  get versionLine(): string {
    const config = AppConfig.instance;
    return `${config.channel}-${config.versionName}`;
  }

  /** The manual download offer is left out on the store channels. */
  get showsManualDownload(): boolean {
    const channel = AppConfig.instance.channel;
    return channel !== "appstore" && channel !== "google-play";
  }

  async checkUpdate(): Promise<void> {
    // A second tap during a running check is dropped, so two checks never overlap.
    if (this.checking) return;
    this.setChecking(true);
    try {
      // Only a false answer is reported here; on true this method shows nothing itself.
      if (!(await this.deps.checkUpdate())) this.deps.toast("已经是最新版本了");
    } catch (error) {
      passToErrorHooks(error);
    } finally {
      // Runs after a failure too, otherwise the button would stay disabled and the guard above
      // would block further checks.
      this.setChecking(false);
    }
  }

  exit(): void {
    const now = this.deps.now();
    // The limit is inclusive: after a first tap at 10000, one at 13000 exits, while one at 13001
    // only asks again and starts a new window. With the real clock the initial 0 lies far back, so
    // the first tap asks.
    if (now - this.lastExitTap <= exitWindowMs) {
      this.deps.exitApp();
      return;
    }
    this.deps.toast("再次点击退出应用");
    this.lastExitTap = now;
  }

  /** Five taps on the name, however slow, open the developer page. */
  tapName(): void {
    this.taps++;
    if (this.taps < devTaps) return;
    // Starting over from zero means that the next opening takes five more taps.
    this.taps = 0;
    this.deps.push("/dev");
  }

  mailFeedback(): void {
    const email = this.about?.email ?? "";
    // Before the asset is loaded, or when it has no address, there is nobody to write to and the
    // tap does nothing.
    if (email === "") return;
    this.deps.openExternal(
      `mailto:${email}?subject=Feedback&body=v${encodeURIComponent(AppConfig.instance.versionName)}`,
    );
  }

  downloadPackage(): void {
    const config = AppConfig.instance;
    // The channel is encoded so that a character such as "&" stays inside the parameter's value.
    this.deps.openExternal(`${config.downloadUrl}?channel=${encodeURIComponent(config.channel)}`);
  }
}
