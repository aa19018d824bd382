import { action, makeObservable, observableRef } from "mobx";
import type { ReactNode } from "react";
import { AdManager } from "../ad/ad_manager";
import { ReadSettings } from "../core/read_settings";
import { fetchHome } from "../data/server_content";
import {
  AdPlaceholder,
  renderSections,
  type SectionMap,
  type StyleSection,
} from "../render_style/renderer";
import { CachedDataProvider } from "../utils/cached_data_provider";
import { LoadingState } from "../widgets/loading_state";

type HomeList = unknown[] | null;

const cachedDataProviders = new Map<string, CachedDataProvider<HomeList>>();

/** One provider per kind, shared by every home page for the whole run. */
export function homeDataProvider(type: string): CachedDataProvider<HomeList> {
  let provider = cachedDataProviders.get(type);
  if (!provider) {
    provider = new CachedDataProvider(() => fetchHome(type));
    cachedDataProviders.set(type, provider);
  }
  return provider;
}

export function resetHomeDataProvidersForTest(): void {
  cachedDataProviders.clear();
}

/** One row of a home page, top to bottom. */
export type HomeRow =
  | { kind: "quickAccess" }
  | { kind: "section"; section: StyleSection }
  | { kind: "ad"; slot: ReactNode }
  /** An "ad" section after the first: it stays empty. */
  | { kind: "emptyAd" };

let nextAdKey = 0;

export interface HomeWidgetDeps {
  nightMode: () => number;
  buildHomeAd: (key: string) => ReactNode;
}

const defaultDeps: HomeWidgetDeps = {
  nightMode: () => ReadSettings.instance.nightMode,
  buildHomeAd: (key) => AdManager.buildHomeAd(key),
};

/**
 * The server's home sections of one kind under the resume-reading entry. The rows are made
 * again only for another answer, a changed night mode or a refresh.
 */
export class SubjectHomeWidgetState {
  state: LoadingState = LoadingState.loading;
  /** The answer of the last finished load; null for none. */
  data: HomeList = null;
  lastData: HomeList = null;
  sections: HomeRow[] | null = null;
  sectionsNightMode = 0;
  readonly adKey = `home-ad-${nextAdKey++}`;
  private loadToken = 0;

  constructor(
    readonly type: string,
    private readonly deps: HomeWidgetDeps = defaultDeps,
  ) {
    makeObservable<SubjectHomeWidgetState, "settle">(this, {
      state: observableRef,
      data: observableRef,
      load: action,
      settle: action,
    });
  }

  /** Follows the kind's cached answer (a new request only when it is old or evicted). */
  load(): Promise<void> {
    const token = ++this.loadToken;
    this.state = LoadingState.loading;
    return homeDataProvider(this.type).future.then(
      (list) => this.settle(token, LoadingState.success, list),
      () => this.settle(token, LoadingState.error, null),
    );
  }

  /** The retry tap and the pull to refresh: forget the answer and ask again. */
  reload(): Promise<void> {
    homeDataProvider(this.type).evict();
    return this.load();
  }

  /** The rows for the current answer, made again only when the rule says so. */
  rows(list: unknown[]): HomeRow[] {
    const night = this.deps.nightMode();
    if (this.sections !== null && night === this.sectionsNightMode && list === this.lastData) {
      return this.sections;
    }
    const rows: HomeRow[] = [{ kind: "quickAccess" }];
    let adPlaced = false;
    for (const view of this.buildSections(list)) {
      if (view !== AdPlaceholder) rows.push({ kind: "section", section: view as StyleSection });
      else if (adPlaced) rows.push({ kind: "emptyAd" });
      else {
        adPlaced = true;
        rows.push({ kind: "ad", slot: this.deps.buildHomeAd(this.adKey) });
      }
    }
    this.sections = rows;
    this.lastData = list;
    this.sectionsNightMode = night;
    return rows;
  }

  buildSections(list: unknown[]) {
    return renderSections(list as SectionMap[]);
  }

  private settle(token: number, state: LoadingState, list: HomeList): void {
    if (token !== this.loadToken) return;
    this.state = state;
    this.data = list;
  }
}
