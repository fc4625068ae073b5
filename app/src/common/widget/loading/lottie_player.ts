import type { AnimationItem, LottiePlayer } from "lottie-web";
import { platform } from "@/platform";
import { assetUrl } from "../asset_url";

export const busyAnimationAsset = "assets/json/loading.json";

let player: Promise<LottiePlayer> | null = null;
let animation: Promise<unknown> | null = null;

/** The light player, fetched on first use only. */
export function loadLottiePlayer(): Promise<LottiePlayer> {
  player ??= import("lottie-web/build/player/lottie_light").then((m) => m.default as LottiePlayer);
  player.catch(() => {
    player = null;
  });
  return player;
}

/** The busy animation, fetched once; a failed fetch is tried again next time. */
export function loadBusyAnimation(): Promise<unknown> {
  animation ??= fetch(assetUrl(busyAnimationAsset)).then((r) => {
    if (!r.ok) throw new Error(`loading animation: HTTP ${r.status}`);
    return r.json();
  });
  animation.catch(() => {
    animation = null;
  });
  return animation;
}

/**
 * Plays the busy animation in `container`, looping; resolves to the running animation. With reduced
 * motion it shows its first frame and stays there.
 */
export async function playBusyAnimation(container: HTMLElement): Promise<AnimationItem> {
  const [lottie, data] = await Promise.all([loadLottiePlayer(), loadBusyAnimation()]);
  // the player annotates the data it is given, so every instance gets its own copy
  return lottie.loadAnimation({
    container,
    renderer: "svg",
    loop: true,
    autoplay: !platform().motion.reduced(),
    animationData: structuredClone(data),
    rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
  });
}

/** Tests only. */
export function resetLottieCache(): void {
  player = null;
  animation = null;
}
