import { runsOnIos } from "../utils/platform_os";

/** An id for iOS and one for every other platform. */
export interface PlatformIds {
  ios: string;
  other: string;
}

/** Build-time ids of the ad plug-in: the application id and one placement pair per slot. */
export const adConfig = {
  appId: { ios: "1110458372", other: "1110458371" },
  placements: {
    splash: { ios: "2081652930416721", other: "2081652930416722" },
    home: { ios: "4071358290642813", other: "4071358290642814" },
    bookshelf: { ios: "6051744370948905", other: "6051744370948906" },
    bookList: { ios: "8021940450254097", other: "8021940450254098" },
    subject: { ios: "1091236530560189", other: "1091236530560180" },
    bookDetail: { ios: "3061532610866271", other: "3061532610866272" },
    readView: { ios: "5031828790172363", other: "5031828790172364" },
  },
} as const;

export function platformId(ids: PlatformIds): string {
  return runsOnIos() ? ids.ios : ids.other;
}
