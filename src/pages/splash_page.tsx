import { useEffect } from "react";
import { system } from "../core/system";
import type { MyRouterDelegate } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { passToErrorHooks } from "../utils/uncaught_errors";
import styles from "./splash_page.module.css";

/**
 * The first page. At a cold start it runs start-up and then replaces itself by the home page;
 * pushed again later (start-up already done) it closes itself.
 */
/** What the splash page needs of start-up. */
export interface StartUp {
  readonly initialized: boolean;
  init(): Promise<void>;
}

export class SplashPageState {
  constructor(
    private readonly delegate: MyRouterDelegate = Routes.delegate,
    private readonly startUp: StartUp = system,
  ) {}

  start(): void {
    if (this.startUp.initialized) {
      this.delegate.popPage("/splash");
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
  }
}

/** A white page with the logo pulsing faintly. */
export function SplashWidget() {
  return (
    <div className={styles.splash} data-testid="splash">
      <svg className={styles.logo} width="96" height="96" viewBox="0 0 96 96" aria-hidden="true">
        <path d="M48 10C26 30 20 52 30 70c6 10 14 14 18 16 4-2 12-6 18-16 10-18 4-40-18-60zM48 30v50" />
      </svg>
    </div>
  );
}

export function SplashPage() {
  useEffect(() => {
    new SplashPageState().start();
  }, []);
  return <SplashWidget />;
}
