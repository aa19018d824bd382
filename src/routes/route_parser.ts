import { getPathFromUrl } from "../core/auto_jump";
import { RouteConfiguration } from "./route_configuration";
import { normalizeRoute } from "./route_mapping";

/**
 * Turns what the platform hands in (the address the app was opened at, an app link) into a
 * normalised configuration. It never reports locations back, so the address bar stays as it is.
 */
export class MyRouteInformationParser {
  /** The in-app location of a platform location. */
  static locationOf(location: string | null | undefined): string {
    const text = location ?? "/";
    if (text.startsWith("/app/")) return text.slice(4);
    if (!text.startsWith("/")) return getPathFromUrl(text) ?? "/";
    return text;
  }

  /** Fails on a malformed percent escape. */
  async parseRouteInformation(location: string | null | undefined): Promise<RouteConfiguration> {
    return normalizeRoute(new RouteConfiguration(MyRouteInformationParser.locationOf(location)));
  }
}

export const routeInformationParser = new MyRouteInformationParser();
