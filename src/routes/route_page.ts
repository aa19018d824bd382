import type { PageArgs, PageName } from "./page_args";
import { PageKey } from "./page_key";

/** The kinds of route page; two pages keep one view only when key and kind agree. */
export type RoutePageKind = "splash" | "error" | "unknown" | "builder";

/**
 * One entry of the page stack: its key, the page it shows and that page's arguments. Arguments
 * that convert only when the page is first built are read through `args()`, which may throw.
 */
export class RoutePage<N extends PageName = PageName> {
  private built: { args: PageArgs[N] } | null = null;

  constructor(
    readonly kind: RoutePageKind,
    readonly key: PageKey,
    readonly name: N,
    private readonly buildArgs: () => PageArgs[N],
  ) {}

  /** The arguments, converted once; a conversion failure throws at every call. */
  args(): PageArgs[N] {
    this.built ??= { args: this.buildArgs() };
    return this.built.args;
  }

  toString(): string {
    return `${this.name}(${this.key})`;
  }
}

export function splashRoutePage(): RoutePage<"SplashPage"> {
  return new RoutePage("splash", new PageKey("/splash", "/splash"), "SplashPage", () => ({}));
}

export function errorRoutePage(): RoutePage<"ErrorPage"> {
  return new RoutePage("error", new PageKey("/error", "/error"), "ErrorPage", () => ({
    message: null,
  }));
}

/** The page for a location that no rule matched (none for the literal "/unknown"). */
export function unknownRoutePage(location: string | null): RoutePage<"UnknownPage"> {
  return new RoutePage("unknown", new PageKey("/unknown", "/unknown"), "UnknownPage", () => ({
    location,
  }));
}
