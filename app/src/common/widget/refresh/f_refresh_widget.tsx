import type { ReactNode } from "react";
import { useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import { Icon, iconSize } from "../icon";
import { CustomRefreshView, type RefreshPhysics } from "./custom_refresh_view";
import { LoaderState } from "./loader_state";
import styles from "./refresh.module.css";
import type { FRefreshController } from "./refresh_controller";

export interface FRefreshWidgetProps {
  loaderState: LoaderState;
  controller: FRefreshController;
  /** Builds the page's list; it must use the physics it is given so that pulling works. */
  childBuilder: (physics: RefreshPhysics) => ReactNode;
  noDataText: string;
  errorText: string;
  onRefresh: () => unknown;
  onLoading: () => unknown;
}

/** A state view is the list's scroll element too, so that it can be pulled down. */
function StateScroll({ physics, children }: { physics: RefreshPhysics; children: ReactNode }) {
  return (
    <div ref={physics.ref} className={`${physics.className} ${styles.stateScroll}`}>
      {children}
    </div>
  );
}

function LoadingView({ physics }: { physics: RefreshPhysics }) {
  return (
    <StateScroll physics={physics}>
      <div className={styles.loadingGap} />
    </StateScroll>
  );
}

function ErrorView({ physics, errorText }: { physics: RefreshPhysics; errorText: string }) {
  return (
    <StateScroll physics={physics}>
      <div className={styles.errorColumn}>
        <div className={styles.errorBadge}>
          <Icon name="warningOutline" size={iconSize(80)} />
        </div>
        <p className={`${styles.stateText} ${styles.errorText}`}>{errorText}</p>
        <p className={styles.retryText}>{tr("Pull down to retry")}</p>
      </div>
    </StateScroll>
  );
}

function EmptyView({ physics, noDataText }: { physics: RefreshPhysics; noDataText: string }) {
  return (
    <StateScroll physics={physics}>
      <div className={styles.emptyColumn}>
        <div className={styles.emptyBadge}>
          <Icon name="inbox" size={iconSize(48)} />
        </div>
        <p className={`${styles.stateText} ${styles.emptyText}`}>{noDataText}</p>
      </div>
    </StateScroll>
  );
}

/**
 * Pulling is not the only way to refresh: a plain control does what a pull does, for a keyboard, a
 * switch, a screen reader or a hand that cannot drag. It stays where it is (and keeps the focus)
 * while the refresh runs, and does nothing meanwhile.
 */
function RefreshButton({ controller }: { controller: FRefreshController }) {
  const running = useRx(controller.header) === "processing";
  return (
    <div className={styles.toolbar}>
      <button
        type="button"
        className={styles.refreshButton}
        aria-disabled={running || undefined}
        onClick={() => controller.callRefresh()}
      >
        <Icon name="refresh" size={iconSize(24)} />
        <span>{tr("Refresh")}</span>
      </button>
    </div>
  );
}

/**
 * The list area of a paged list: the list itself, or a loading, error or empty view. Every state can
 * be pulled down to refresh, or refreshed with the Refresh control above it; only the list loads
 * more. The same pull-to-refresh view stays mounted across states, so a running header is not cut
 * short when the state changes.
 */
export function FRefreshWidget(props: FRefreshWidgetProps) {
  const { loaderState, controller, childBuilder, noDataText, errorText, onRefresh, onLoading } = props;
  let builder: (physics: RefreshPhysics) => ReactNode;
  switch (loaderState) {
    case LoaderState.succeed:
      builder = childBuilder;
      break;
    case LoaderState.error:
      builder = (physics) => <ErrorView physics={physics} errorText={errorText} />;
      break;
    case LoaderState.noData:
      builder = (physics) => <EmptyView physics={physics} noDataText={noDataText} />;
      break;
    default:
      builder = (physics) => <LoadingView physics={physics} />;
  }
  return (
    <>
      <RefreshButton controller={controller} />
      <CustomRefreshView
        controller={controller}
        onRefresh={onRefresh}
        onLoading={loaderState === LoaderState.succeed ? onLoading : undefined}
        childBuilder={builder}
      />
    </>
  );
}
