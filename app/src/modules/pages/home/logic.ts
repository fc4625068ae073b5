import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { FVibrationManage } from "@/common/third_party/vibration";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";

function go(point: BurialPoint, route: string): void {
  void FVibrationManage.vibrate();
  void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(point));
  void Navigator.toNamed(route);
}

/** The home screen's three ways on. The events are crossed on purpose: analytics reads them so. */
export class HomeLogic extends Controller {
  clickSearch(): void {
    go(BurialPoint.setting, "/chat");
  }

  clickRecord(): void {
    go(BurialPoint.record, "/record");
  }

  clickSetting(): void {
    go(BurialPoint.search, "/setting");
  }
}
