export type Connectivity = "wifi" | "mobile" | "ethernet" | "none";

export interface DeviceInfo {
  /** "android", "ios", "linux", ... */
  platform: string;
  model: string;
  brand: string;
  osVersion: string;
  /** A random identity made once per installation and kept. */
  identity: string;
}

export interface Device {
  connectivity(): Promise<Connectivity>;
  /** Returns a function that removes the listener. */
  onConnectivityChanged(listener: (state: Connectivity) => void): () => void;
  info(): Promise<DeviceInfo>;
}
