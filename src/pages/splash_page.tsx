import { useEffect } from "react";
import { fetchServerConfigs } from "../data/server_content";
import type { MyRouterDelegate } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { openNoticeDialog } from "../widgets/notice_dialog";
import { SplashWidget } from "../widgets/splash_widget";
import { applyServerConfigs, showNotice } from "./server_configuration";

/** What the splash page needs of start-up. */
export interface StartUp {
  readonly initialized: boolean;
  init(): Promise<void>;
  /** Completes when the splash ad is over, at once without one. */
  showSplashAd(): Promise<void>;
}

/**
 * The first page. At a cold start it runs start-up, replaces itself by the home page and
 * applies the server's configuration; pushed again later it shows the splash ad and closes.
 */
export class SplashPageState {
  constructor(
    private readonly delegate: MyRouterDelegate,
    private readonly startUp: StartUp,
  ) {}

  start(): void {
    if (this.startUp.initialized) {
      void this.startUp.showSplashAd().finally(() => this.delegate.popPage("/splash"));
      return;
    }
    // A failed start-up leaves the splash page up; the error goes to the hooks.
    this.init().catch(passToErrorHooks);
  }

  async init(): Promise<void> {
    await this.startUp.init();
    this.forward();
  }

  forward(): void {
    this.delegate.pushReplacementNamed("/home").catch(passToErrorHooks);
    fetchServerConfigs()
      .then((configs) =>
        applyServerConfigs(configs, (notice) => showNotice(notice, openNoticeDialog)),
      )
      .catch((error: unknown) => {
        const stack = error instanceof Error ? error.stack : "";
        console.debug(`failed to handle server configs\n${error}\n${stack}`);
      });
  }
}

/** The page, with the app's start-up handed in by the route table. */
export function SplashPage({ startUp }: { startUp: StartUp }) {
  useEffect(() => {
    new SplashPageState(Routes.delegate, startUp).start();
  }, [startUp]);
  return <SplashWidget />;
}
