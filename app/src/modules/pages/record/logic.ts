import { parseErrorPrefix } from "@/common/http/response";
import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { Loading } from "@/common/third_party/loading";
import { Log } from "@/common/third_party/logger";
import { FVibrationManage } from "@/common/third_party/vibration";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { KeyboardBack } from "@/common/widget/keyboard_back";
import { CustomRefresh } from "@/common/widget/refresh/custom_refresh";
import { LoaderState } from "@/common/widget/refresh/loader_state";
import { FRefreshController } from "@/common/widget/refresh/refresh_controller";
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";
import { Rx } from "@/core/rx";
import type { RoomModel } from "@/modules/models/room";
import { HistoryAPI } from "@/modules/network/history";

const vibrate = () => {
  void FVibrationManage.vibrate();
};

const track = (point: BurialPoint) => {
  void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(point));
};

/** The history screen: rooms page by page, reopening one, deleting one or all. */
export class RecordLogic extends Controller {
  loaderState: LoaderState = LoaderState.loading;
  roomList: RoomModel[] = [];
  /** The last page loaded successfully. */
  page = 1;
  refreshController = new FRefreshController();
  /** The "Delete All" confirmation is open. */
  readonly deleteAllDialogOpen = new Rx(false);

  private releaseDialogBack: (() => void) | null = null;

  override onReady(): void {
    this.refreshController.callRefresh();
  }

  override onClose(): void {
    this._closeDeleteAllDialog();
    this.refreshController.dispose();
  }

  onRefresh(): Promise<void> {
    return this._getListData(true);
  }

  successLoadOnLoading(): Promise<void> {
    return this._getListData(false);
  }

  async _getListData(isRefresh = true): Promise<void> {
    const page = isRefresh ? 1 : this.page + 1;
    const res = await HistoryAPI.getRoomLists(page);
    if (this.isClosed) return;
    // A page that could not be read is a failure, not an empty history.
    const unreadable = res.data === undefined && (res.message?.startsWith(parseErrorPrefix) ?? false);
    if (res.isSuccess && !unreadable) {
      const payload = res.data;
      const list = payload?.list ?? [];
      this.page = page;
      this.roomList = page === 1 ? [...list] : [...this.roomList, ...list];
      CustomRefresh.networkResult(this.refreshController, {
        page,
        currentIndex: payload ? list.length : null,
        total: payload ? (payload.total ?? null) : null,
      });
      this.loaderState = this.roomList.length > 0 ? LoaderState.succeed : LoaderState.noData;
    } else {
      Log.d(`history page ${page} failed: ${res.message ?? ""}`);
      CustomRefresh.networkResult(this.refreshController, { isSuccess: false });
      this.loaderState = LoaderState.error;
    }
    this.update();
  }

  clickChat(room: RoomModel): void {
    vibrate();
    track(BurialPoint.record_item);
    void Navigator.toNamed("/chat", { room });
  }

  /** The top bar's delete button: asks before deleting every room. */
  deleteHistory(): void {
    vibrate();
    if (this.roomList.length === 0 || this.deleteAllDialogOpen.value) return;
    track(BurialPoint.record_delete_all);
    // the dialog goes away with the back action, as with a tap outside it
    this.releaseDialogBack = Navigator.pushBackInterceptor(() => {
      this._closeDeleteAllDialog();
      return true;
    });
    this.deleteAllDialogOpen.value = true;
  }

  /** The dialog's "Cancel", or a tap outside it. */
  cancelDeleteAll(): void {
    vibrate();
    this._closeDeleteAllDialog();
  }

  confirmDeleteAll(): void {
    vibrate();
    if (!this._closeDeleteAllDialog()) return;
    void this.deleteHistoryList();
  }

  /**
   * A row's "Delete". A room without an id does nothing here: no id is how the server is asked to
   * delete every room.
   */
  deleteRoom(room: RoomModel): Promise<void> {
    const id = room.id;
    if (id === undefined || id === null || !(id > 0)) {
      Log.d("room without an id: nothing to delete");
      return Promise.resolve();
    }
    return this.deleteHistoryList({ roomId: id });
  }

  /** Deletes one room, or every room when no room id is given. */
  async deleteHistoryList({ roomId }: { roomId?: number | null } = {}): Promise<void> {
    const all = roomId === undefined || roomId === null;
    // an id that names no room must not turn into "all", nor clear the list
    if (!all && !(roomId > 0)) return;
    if (!all) track(BurialPoint.record_delete_one);
    void Loading.show();
    let res: Awaited<ReturnType<typeof HistoryAPI.deleteHistoryList>>;
    try {
      res = await HistoryAPI.deleteHistoryList(all ? null : roomId);
    } finally {
      void Loading.dismiss();
    }
    if (this.isClosed || !res.isSuccess) return;
    if (all) this.roomList = [];
    else {
      const at = this.roomList.findIndex((r) => r.id === roomId);
      if (at >= 0) this.roomList = [...this.roomList.slice(0, at), ...this.roomList.slice(at + 1)];
    }
    this.loaderState = this.roomList.length > 0 ? LoaderState.succeed : LoaderState.noData;
    this.update();
  }

  clickBack(): void {
    KeyboardBack.keyboardBack();
    Navigator.back();
  }

  /** False when it was not open. */
  private _closeDeleteAllDialog(): boolean {
    if (!this.deleteAllDialogOpen.value) return false;
    this.releaseDialogBack?.();
    this.releaseDialogBack = null;
    this.deleteAllDialogOpen.value = false;
    return true;
  }
}
