import { platform } from "../platform/platform";
import { spotliteChannel } from "../platform/spotlite_channels";

let initialized = false;

/** Set-up of the ad plug-in, sent until it has once been accepted in this run. */
export const SpotlitePlugin = {
  async config(appId: string): Promise<boolean> {
    if (initialized) return true;
    const reply = await platform().channels.channel(spotliteChannel).invokeMethod("config", {
      appId,
      requestReadPhoneState: 0,
      requestAccessFineLocation: 0,
      requestIDFA: 1,
      adChannel: null,
    });
    const accepted = reply === true;
    if (accepted) initialized = true;
    return accepted;
  },

  resetForTest(): void {
    initialized = false;
  },
};
