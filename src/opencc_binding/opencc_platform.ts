/*
 * Hands out OpenCC converters through one registered platform object. The first call to the
 * exported createConverter registers the native platform if the OS name is in a fixed set, and
 * later calls go straight to the registered instance. Reading the instance before a registration
 * throws.
 */
import { hostOs, OpenccConverter } from "./opencc_converter";

/** What makes converters on this platform. */
export abstract class OpenccPlatform {
  private static _instance: OpenccPlatform | null = null;

  static get instance(): OpenccPlatform {
    if (!OpenccPlatform._instance) throw new Error("no OpenCC platform registered");
    return OpenccPlatform._instance;
  }

  static set instance(value: OpenccPlatform) {
    if (!(value instanceof OpenccPlatform)) throw new TypeError("not an OpenccPlatform");
    OpenccPlatform._instance = value;
  }

  abstract createConverter(configFile: string): OpenccConverter;
}

export class OpenccNativePlatform extends OpenccPlatform {
  createConverter(configFile: string): OpenccConverter {
    return new OpenccConverter(configFile);
  }
}

export function registerPlatform(): void {
  OpenccPlatform.instance = new OpenccNativePlatform();
}

const nativePlatforms = new Set(["android", "ios", "macos", "windows", "linux"]);

export function initPlatform(os: string): void {
  if (nativePlatforms.has(os)) registerPlatform();
}

let initialized = false;

/**
 * The os argument counts only on the first call that gets through initPlatform; afterwards
 * initialized is true and os is ignored.
 */
export function createConverter(configFile: string, os: string = hostOs()): OpenccConverter {
  if (!initialized) {
    initPlatform(os);
    initialized = true;
  }
  return OpenccPlatform.instance.createConverter(configFile);
}
