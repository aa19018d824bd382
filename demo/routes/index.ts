import { accountRoutes } from "./account";
import { crashRoutes } from "./crash";
import type { DemoRoute } from "./route";
import { scriptRoutes } from "./scripts";
import { shelfRoutes } from "./shelf";

/** Every endpoint family of the stand-in; a new family is one more module here. */
export const demoRoutes: DemoRoute[] = [
  ...accountRoutes,
  ...crashRoutes,
  ...scriptRoutes,
  ...shelfRoutes,
];
