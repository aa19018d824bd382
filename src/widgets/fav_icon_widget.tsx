/*
 * Derives a page's icon address, has useMediaPath turn it into a path, and draws that as an image
 * kept hidden until it has loaded.
 */
import { useMemo, useState } from "react";
import { mediaUrls } from "../platform/media_urls";
import { GlobeIcon } from "./icons";
import { useMediaPath } from "./images";

/** The site icon address of a page: its scheme and host with "/favicon.ico". */
export function faviconOf(url: string): string {
  const slashes = url.indexOf("//");
  const from = slashes < 0 ? 1 : slashes + 2;
  const end = url.indexOf("/", from);
  return `${end < 0 ? url : url.slice(0, end)}/favicon.ico`;
}

/** A site's icon, 24 by 24; the globe stands in while it loads and when it fails. */
export function FavIconWidget({ url }: { url: string }) {
  const favicon = useMemo(() => faviconOf(url), [url]);
  const valid = mediaUrls() !== null && /^https?:/.test(favicon);
  const { path } = useMediaPath(valid ? { network: favicon } : null);
  // Keeps the path that loaded and not a flag: after `url` changes, the new path differs and stays
  // hidden until its own load event.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  const showImage = path !== null && broken !== path;
  return (
    <span style={{ position: "relative", display: "inline-flex", width: 24, height: 24 }}>
      {loaded !== path && <GlobeIcon size={24} />}
      {showImage && (
        <img
          src={path}
          alt=""
          width={24}
          height={24}
          style={{
            objectFit: "contain",
            position: "absolute",
            inset: 0,
            visibility: loaded === path ? "visible" : "hidden",
          }}
          onLoad={() => setLoaded(path)}
          onError={() => setBroken(path)}
        />
      )}
    </span>
  );
}
