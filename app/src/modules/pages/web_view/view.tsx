/*
 * Draws the web page screen: a title bar above a content area that stacks the page's frame, a
 * progress bar and an error panel. The page component gets the controller and passes it down; each
 * part subscribes to just the Rx values it needs, so a progress tick redraws the bar and not the
 * frame. The retry button goes back through the controller, whose state changes then swap the
 * panels.
 */
import { useEffect, useRef } from "react";
import { Icon, iconSize } from "@/common/widget/icon";
import { useController, useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import { PageBar } from "../settings/widgets/page_bar";
import { WebviewController } from "./controller";
import styles from "./view.module.css";

function PageFrame({ controller }: { controller: WebviewController }) {
  const host = useRef<HTMLDivElement>(null);
  const failed = useRx(controller.hasError);
  // attachView returns the detach function, which React runs as the effect's cleanup on unmount or
  // when the controller changes. The failed flag is not a dependency, so an error leaves the page
  // attached and a retry reloads it in place.
  useEffect(() => (host.current ? controller.attachView(host.current) : undefined), [controller]);
  // under the error view the page is out of reach, for Tab and for screen readers alike
  return (
    <div ref={host} className={styles.frame} inert={failed || undefined} aria-hidden={failed || undefined} />
  );
}

function ProgressBar({ controller }: { controller: WebviewController }) {
  const loading = useRx(controller.isLoading);
  const failed = useRx(controller.hasError);
  const progress = useRx(controller.progress);
  // An error outranks loading, so the bar and the error panel are never drawn from the same state.
  if (!loading || failed) return null;
  return (
    <div
      className={styles.progress}
      role="progressbar"
      aria-label={tr("Loading...")}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progress}
    >
      <div className={styles.progressFill} style={{ width: `${progress}%` }} />
    </div>
  );
}

function ErrorState({ controller }: { controller: WebviewController }) {
  const failed = useRx(controller.hasError);
  if (!failed) return null;
  return (
    <div className={styles.error} role="alert">
      <div className={styles.errorColumn}>
        <span className={styles.warning}>
          <Icon name="warning" size={iconSize(80)} />
        </span>
        <p className={styles.errorTitle}>{tr("Failed to Load")}</p>
        <p className={styles.errorText}>
          {tr("Unable to load the page. Please check your internet connection and try again.")}
        </p>
        <button type="button" className={styles.retry} onClick={() => controller.reload()}>
          <Icon name="refresh" size={iconSize(24)} />
          <span>{tr("Try Again")}</span>
        </button>
      </div>
    </div>
  );
}

export function WebviewPage() {
  const controller = useController(WebviewController);
  return (
    <div className={styles.page}>
      <PageBar title={controller.title} onBack={() => controller.clickBack()} />
      <main className={styles.content}>
        {controller.webController ? <PageFrame controller={controller} /> : null}
        <ProgressBar controller={controller} />
        <ErrorState controller={controller} />
      </main>
    </div>
  );
}
