import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { ClipboardPlugin } from "@capacitor/clipboard";
import { type HapticsPlugin, ImpactStyle } from "@capacitor/haptics";
import type { SharePlugin } from "@capacitor/share";
import type { InAppReviewPlugin } from "@capacitor-community/in-app-review";
import type { NativeMarketPlugin } from "@capacitor-community/native-market";
import type { Clipboard } from "../clipboard/clipboard";
import type { Review } from "../review/review";
import type { Share } from "../share/share";
import type { UrlLauncher } from "../url_launcher/url_launcher";
import type { Vibration } from "../vibration/vibration";

/** Taps this short are played as the light tap effect, which is what a phone does for a key press. */
const tapMs = 50;

export function createNativeVibration(haptics: Pick<HapticsPlugin, "impact" | "vibrate">): Vibration {
  return {
    // Every phone the app installs on has a vibrator or a haptic engine; strength is not settable.
    hasVibrator: async () => true,
    hasAmplitudeControl: async () => false,
    hasCustomVibrationsSupport: async () => true,
    async vibrate({ durationMs }) {
      if (durationMs <= tapMs) await haptics.impact({ style: ImpactStyle.Light });
      else await haptics.vibrate({ duration: durationMs });
    },
  };
}

export function createNativeShare(share: Pick<SharePlugin, "share">): Share {
  return {
    // Android and iOS always have a share sheet.
    isAvailable: () => true,
    async shareUri(uri) {
      await share.share({ url: uri });
    },
    async shareText(text) {
      await share.share({ text });
    },
  };
}

export function createNativeUrlLauncher(launcher: Pick<AppLauncherPlugin, "openUrl">): UrlLauncher {
  return {
    async openExternal(url) {
      const { completed } = await launcher.openUrl({ url });
      return completed;
    },
  };
}

export function createNativeReview(
  review: Pick<InAppReviewPlugin, "requestReview">,
  market: Pick<NativeMarketPlugin, "openStoreListing">,
  urls: UrlLauncher,
): Review {
  return {
    isAvailable: async () => true,
    requestReview: () => review.requestReview(),
    async openStoreListing(listingId, storePageUrl) {
      if (listingId) {
        await market.openStoreListing({ appId: listingId });
        return;
      }
      // without a listing id the store page address still leads there
      if (/^https?:\/\//.test(storePageUrl)) await urls.openExternal(storePageUrl);
    },
  };
}

/** The plugin's clipboard takes text only: a rich copy puts its plain form there. */
export function createNativeClipboard(clipboard: Pick<ClipboardPlugin, "write">): Clipboard {
  return {
    writeText: (text) => clipboard.write({ string: text }),
    write: ({ plain }) => clipboard.write({ string: plain }),
  };
}
