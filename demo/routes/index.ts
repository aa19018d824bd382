import { accountRoutes } from "./account";
import { adRoutes } from "./ads";
import { assetRoutes } from "./assets";
import { contentRoutes } from "./content";
import { crashRoutes } from "./crash";
import { fontRoutes } from "./fonts";
import { imageRoutes } from "./images";
import { messageRoutes } from "./messages";
import { openccRoutes } from "./opencc";
import type { DemoRoute } from "./route";
import { scriptRoutes } from "./scripts";
import { shelfRoutes } from "./shelf";
import { speechModelRoutes } from "./speech_models";
import { updateRoutes } from "./update";

/** Every endpoint family of the stand-in; a new family is one more module here. */
export const demoRoutes: DemoRoute[] = [
  ...accountRoutes,
  ...crashRoutes,
  ...scriptRoutes,
  ...shelfRoutes,
  ...contentRoutes,
  ...messageRoutes,
  ...updateRoutes,
  ...assetRoutes,
  ...adRoutes,
  ...imageRoutes,
  ...fontRoutes,
  ...openccRoutes,
  ...speechModelRoutes,
];
