import { type CSSProperties, memo, useState } from "react";
import { tr } from "@/language/translations";
import { assetUrl } from "./asset_url";
import styles from "./base_image.module.css";

interface BaseImageBox {
  /** An "http…" address, an absolute file path ("/…"), or an asset name. */
  imageName: string;
  /** A number is CSS px; a string is any CSS length, e.g. "calc(40 * var(--w))". */
  width: number | string;
  height?: number | string;
  radius?: number | string;
  className?: string;
}

/** A tappable image is a button, so it must be given a translated name; otherwise it is decorative unless `alt` says more. */
export type BaseImageProps = BaseImageBox &
  ({ onTap?: undefined; alt?: string } | { onTap: () => void; alt: string });

type LoadState = "loading" | "loaded" | "failed";

const css = (v: number | string | undefined) => (typeof v === "number" ? `${v}px` : v);

function positive(v: number | string | undefined): boolean {
  return typeof v === "number" ? v > 0 : typeof v === "string" && v.length > 0;
}

/** Network and file images show a spinner while loading; any image shows a grey box when it fails. */
export const BaseImage = memo(function BaseImage(props: BaseImageProps) {
  const { imageName, width, height, radius, onTap, alt = "", className } = props;
  const remote = imageName.startsWith("http") || imageName.startsWith("/");
  // the state belongs to one name: a new name starts loading again
  const [load, setLoad] = useState<{ name: string; state: LoadState }>({ name: imageName, state: "loading" });
  const state: LoadState = load.name === imageName ? load.state : "loading";
  const setState = (next: LoadState) => setLoad({ name: imageName, state: next });

  let body: React.ReactNode;
  if (imageName === "") {
    body =
      positive(width) && positive(height) ? (
        <span className={styles.box} style={{ width: css(width), height: css(height) }} />
      ) : null;
  } else {
    const placeholderSize = { width: css(width), height: css(height ?? 200) };
    const src = imageName.startsWith("http") ? imageName : assetUrl(imageName);
    body = (
      <>
        {state === "failed" ? (
          <span className={styles.failed} style={placeholderSize} data-testid="image-failed" />
        ) : null}
        {state === "loading" && remote ? (
          <span className={styles.box} style={placeholderSize}>
            <span className={styles.spinner} role="progressbar" aria-label={tr("Loading...")} />
          </span>
        ) : null}
        {state === "failed" ? null : (
          <img
            className={styles.image}
            src={src}
            alt={alt}
            decoding="async"
            data-state={state}
            style={{ width: css(width), height: css(height) }}
            onLoad={() => setState("loaded")}
            onError={() => setState("failed")}
          />
        )}
      </>
    );
  }

  const frame: CSSProperties = { borderRadius: css(radius ?? 0) };
  if (onTap) {
    return (
      <button
        type="button"
        className={`${styles.frame} ${styles.tap} ${className ?? ""}`}
        style={frame}
        onClick={onTap}
        aria-label={alt || undefined}
      >
        {body}
      </button>
    );
  }
  return (
    <span className={`${styles.frame} ${className ?? ""}`} style={frame}>
      {body}
    </span>
  );
});
