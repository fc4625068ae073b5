import { useEffect, useRef, useState } from "react";
import type SwiperType from "swiper";
import { useRx } from "@/core/hooks";
import { Navigator } from "@/core/navigator";
import { Registry } from "@/core/registry";
import { Rx } from "@/core/rx";
import { tr } from "@/language/translations";
import { setStatusBarIcons } from "../services/system_bars";
import { SettingsController } from "../singleton/settings_controller";
import { Log } from "../third_party/logger";
import { assetUrl } from "./asset_url";
import { useModalFocus } from "./dialog/use_modal_focus";
import { Icon, iconSize } from "./icon";
import styles from "./show_big_photo.module.css";

export type PhotoSourceKind = "web" | "asset" | "file" | "none";

/**
 * Where a picture comes from, by its text: "http…" the web, "asset…" the app's assets, "/…" the
 * device's files. In a browser the device's picked files are blob: (or data:) addresses.
 */
export function photoSource(image: string): { kind: PhotoSourceKind; url: string } {
  if (image.startsWith("http")) return { kind: "web", url: image };
  if (image.startsWith("asset")) return { kind: "asset", url: assetUrl(image) };
  if (image.startsWith("/")) return { kind: "file", url: assetUrl(image) };
  if (image.startsWith("blob:") || image.startsWith("data:")) return { kind: "file", url: image };
  return { kind: "none", url: "" };
}

/** Text of the page label: "2 / 3"; none for a single picture. */
export function pageLabel(currentIndex: number, count: number): string | null {
  return count >= 2 ? `${currentIndex + 1} / ${count}` : null;
}

// A single tap closes the viewer, but only once it is clear that no second tap (zoom) follows.
const doubleTapMs = 300;

export interface ViewerRequest {
  readonly id: number;
  readonly images: readonly string[];
  readonly initialIndex: number;
}

function themeIcons(): "light" | "dark" {
  if (!Registry.isRegistered(SettingsController)) return "light";
  return Registry.find(SettingsController).settings.value.isDarkMode ? "light" : "dark";
}

/** Opens and closes the full-screen photo viewer; `ShowBigPhotoHost` draws it. */
export class ShowBigPhotosWidget {
  static readonly open = new Rx<ViewerRequest | null>(null);
  private static nextId = 1;
  private static releaseBack: (() => void) | null = null;

  /** Shows `images` over the current screen, starting at `index`. The back action does not close it. */
  static showImages(index: number, images: readonly string[]): void {
    ShowBigPhotosWidget.close();
    const count = images.length;
    const initialIndex = count === 0 ? 0 : Math.min(Math.max(0, index), count - 1);
    ShowBigPhotosWidget.releaseBack = Navigator.pushBackInterceptor(() => true);
    ShowBigPhotosWidget.open.value = { id: ShowBigPhotosWidget.nextId++, images: [...images], initialIndex };
    setStatusBarIcons("light");
  }

  static close(): void {
    if (!ShowBigPhotosWidget.open.value) return;
    ShowBigPhotosWidget.releaseBack?.();
    ShowBigPhotosWidget.releaseBack = null;
    ShowBigPhotosWidget.open.value = null;
    setStatusBarIcons(themeIcons());
  }

  static get isOpen(): boolean {
    return ShowBigPhotosWidget.open.value !== null;
  }
}

/** Draws the viewer while one is open; a screen that opens the viewer mounts one host. */
export function ShowBigPhotoHost() {
  const request = useRx(ShowBigPhotosWidget.open);
  // a viewer never outlives the screen it was opened over
  useEffect(() => () => ShowBigPhotosWidget.close(), []);
  if (!request) return null;
  return (
    <ShowBigPhoto
      key={request.id}
      images={request.images}
      initialIndex={request.initialIndex}
      onClose={() => ShowBigPhotosWidget.close()}
    />
  );
}

function Slide({ image }: { image: string }) {
  const source = photoSource(image);
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <div className={`swiper-slide ${styles.slide}`}>
      {source.kind === "none" ? null : (
        <div className={`swiper-zoom-container ${styles.zoom}`}>
          <img
            className={styles.image}
            src={source.url}
            alt=""
            draggable={false}
            data-state={state}
            onLoad={() => setState("loaded")}
            onError={() => setState("failed")}
          />
        </div>
      )}
      {source.kind !== "none" && state === "loading" ? (
        <span className={styles.spinner} role="progressbar" aria-label={tr("Loading...")} />
      ) : null}
    </div>
  );
}

async function loadSwiper() {
  const [core, modules] = await Promise.all([
    import("swiper"),
    import("swiper/modules"),
    import("swiper/css"),
    import("swiper/css/zoom"),
  ]);
  return { Swiper: core.default, Zoom: modules.Zoom };
}

export interface ShowBigPhotoProps {
  images: readonly string[];
  initialIndex: number;
  onClose: () => void;
}

/** Full-screen pager of pictures on black, with pinch and double-tap zoom between 1× and 2×. */
export function ShowBigPhoto({ images, initialIndex, onClose }: ShowBigPhotoProps) {
  const panel = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useModalFocus(panel);

  useEffect(() => {
    const element = container.current;
    if (!element || images.length === 0) return;
    let pager: SwiperType | null = null;
    let pendingClose: ReturnType<typeof setTimeout> | null = null;
    let lastZoom = 0;
    let disposed = false;
    const cancelClose = () => {
      if (pendingClose) clearTimeout(pendingClose);
      pendingClose = null;
    };
    loadSwiper()
      .then(({ Swiper, Zoom }) => {
        if (disposed) return;
        pager = new Swiper(element, {
          modules: [Zoom],
          initialSlide: initialIndex,
          slidesPerView: 1,
          resistance: true,
          resistanceRatio: 0.85,
          zoom: { minRatio: 1, maxRatio: 2, toggle: true },
          on: {
            slideChange: (s) => setCurrentIndex(s.activeIndex),
            zoomChange: () => {
              lastZoom = Date.now();
              cancelClose();
            },
            tap: () => {
              if (pendingClose || Date.now() - lastZoom < doubleTapMs) return;
              pendingClose = setTimeout(() => {
                pendingClose = null;
                closeRef.current();
              }, doubleTapMs);
            },
            doubleTap: cancelClose,
          },
        });
      })
      .catch((error) => Log.e(`photo pager failed to load: ${String(error)}`));
    return () => {
      disposed = true;
      cancelClose();
      pager?.destroy(true, false);
    };
  }, [images, initialIndex]);

  const label = pageLabel(currentIndex, images.length);
  return (
    // with no pager to take the tap, the viewer itself closes on one (the close button serves keyboards)
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      ref={panel}
      className={styles.viewer}
      role="dialog"
      aria-modal="true"
      aria-label={tr("Photo")}
      onClick={images.length === 0 ? (e) => e.target === e.currentTarget && onClose() : undefined}
    >
      {images.length > 0 ? (
        <div ref={container} className={`swiper ${styles.pager}`}>
          <div className="swiper-wrapper">
            {images.map((image, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be shown twice
              <Slide key={i} image={image} />
            ))}
          </div>
        </div>
      ) : null}
      <button type="button" className={styles.close} aria-label={tr("Close")} onClick={() => onClose()}>
        <Icon name="close" size={iconSize(20)} className={styles.closeIcon} />
      </button>
      {label ? (
        <div className={styles.label} aria-live="polite" data-testid="photo-page-label">
          {label}
        </div>
      ) : null}
    </div>
  );
}
