import { useEffect, useRef, useState } from "react";
import { mediaUrls } from "../platform/media_urls";
import { logger } from "../utils/logger";
import styles from "./images.module.css";

export const defaultCoverAsset = "/assets/default_cover.jpg";

/** A 1×1 fully transparent PNG. */
export const transparentImage =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABh6FO1AAAAABJRU5ErkJggg==";

export type ImageFit = "fill" | "contain" | "cover" | "none" | "scale-down";

/** Present, not empty, and an http or https address. */
export function isValidUrl(text: string | null | undefined): text is string {
  return !!text && (text.startsWith("http:") || text.startsWith("https:"));
}

export type Source = { network: string; headers?: Record<string, string> } | { file: string };

/** The capability path of a network image or an app file; null until it is known or when it fails. */
export function useMediaPath(source: Source | null): { path: string | null; failed: boolean } {
  const key = source ? JSON.stringify(source) : "";
  const [state, setState] = useState<{ key: string; path: string | null; failed: boolean }>({
    key: "",
    path: null,
    failed: false,
  });
  useEffect(() => {
    if (key === "") return;
    const source = JSON.parse(key) as Source;
    const media = mediaUrls();
    if (!media) {
      setState({ key, path: null, failed: true });
      return;
    }
    let alive = true;
    const registered =
      "network" in source
        ? media.imageUrl(source.network, source.headers)
        : media.fileUrl(source.file);
    registered.then(
      (path) => alive && setState({ key, path, failed: false }),
      (error) => {
        logger.debug("failed to register media", error);
        if (alive) setState({ key, path: null, failed: true });
      },
    );
    return () => {
      alive = false;
    };
  }, [key]);
  return state.key === key ? state : { path: null, failed: false };
}

export interface PictureProps {
  source: Source | null;
  /** Shown while the picture is not there yet (none: nothing). */
  placeholder?: string | null;
  /** Shown when the picture cannot be had. */
  fallback: string;
  fit?: ImageFit;
  width?: number | string;
  height?: number | string;
  onError?: () => void;
  onTap?: () => void;
  /** Dimmed at night by the theme's image mask. */
  masked?: boolean;
  alt?: string;
}

/** A transparent layer over a picture that takes its taps, with the press highlight. */
export function TapLayer({ onTap, label }: { onTap: () => void; label?: string }) {
  return <button type="button" className={styles.tap} aria-label={label} onClick={onTap} />;
}

/** A picture from the web or a file, with its stand-ins, the night mask and an optional tap. */
export function Picture(props: PictureProps) {
  const { source, placeholder = null, fallback, fit = "fill", width, height, onTap } = props;
  const { path, failed: unreachable } = useMediaPath(source);
  const [broken, setBroken] = useState<string | null>(null);
  const failed = source === null || unreachable || (path !== null && broken === path);
  const onError = useRef(props.onError);
  onError.current = props.onError;
  const hasSource = source !== null;
  useEffect(() => {
    if (failed && hasSource) onError.current?.();
  }, [failed, hasSource]);
  const [loaded, setLoaded] = useState<string | null>(null);
  const real = failed ? null : path;
  // The stand-in shows until the picture's first frame is there (a failure shows the fallback).
  const standIn = failed ? fallback : real !== null && loaded === real ? null : placeholder;
  return (
    <span className={styles.frame} style={{ width, height }}>
      {standIn && (
        <img
          className={styles.image}
          src={standIn}
          alt=""
          style={{ objectFit: fit }}
          draggable={false}
        />
      )}
      {real && (
        <img
          className={`${styles.image} ${loaded === real ? "" : styles.loading}`}
          src={real}
          alt={props.alt ?? ""}
          style={{ objectFit: fit }}
          draggable={false}
          onLoad={() => setLoaded(real)}
          onError={() => setBroken(real)}
        />
      )}
      {props.masked !== false && <span className={styles.mask} />}
      {onTap && <TapLayer onTap={onTap} label={props.alt} />}
    </span>
  );
}

export interface NetworkCoverOptions {
  height?: number;
  onError?: () => void;
  onTap?: () => void;
}

/** A cover from the web, 3:4, the default cover standing in for a missing or broken one. */
export function NetworkCover({
  url,
  width,
  height,
  onError,
  onTap,
}: { url: string | null | undefined; width: number } & NetworkCoverOptions) {
  return (
    <span className={styles.cover} style={{ width, height: height ?? width / 0.75 }}>
      <Picture
        source={isValidUrl(url) ? { network: url } : null}
        placeholder={defaultCoverAsset}
        fallback={defaultCoverAsset}
        width="100%"
        height="100%"
        onError={isValidUrl(url) ? onError : undefined}
        onTap={onTap}
        alt="封面"
      />
    </span>
  );
}

export interface ImageOptions {
  fit?: ImageFit;
  width?: number;
  height?: number;
  onError?: () => void;
  onTap?: () => void;
  headers?: Record<string, string>;
}

/** Any picture from the web; a transparent one stands in when there is none. */
export function NetworkImage({ url, ...o }: { url: string | null | undefined } & ImageOptions) {
  return (
    <Picture
      source={isValidUrl(url) ? { network: url, headers: o.headers } : null}
      fallback={transparentImage}
      fit={o.fit ?? "fill"}
      width={o.width ?? "100%"}
      height={o.height ?? "100%"}
      onError={isValidUrl(url) ? o.onError : undefined}
      onTap={o.onTap}
    />
  );
}

/** The image functions of the shared views. */
export const Images = {
  isValidUrl,
  transparentImage,
  buildNetworkCover(
    url: string | null | undefined,
    width: number,
    options: NetworkCoverOptions = {},
  ) {
    return <NetworkCover url={url} width={width} {...options} />;
  },
  buildImage(url: string | null | undefined, options: ImageOptions = {}) {
    return <NetworkImage url={url} {...options} />;
  },
};
