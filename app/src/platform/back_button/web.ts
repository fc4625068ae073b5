import type { BackButton } from "./back_button";

const marker = { olvessaGuard: true };

// One extra history entry sits on top of the page; the browser's back consumes it, we put it back
// at once and report the back action, so the tab never leaves the app by accident.
export const webBackButton = {
  onBack(listener) {
    if (!(history.state && (history.state as typeof marker).olvessaGuard)) {
      history.pushState(marker, "");
    }
    const onPop = () => {
      history.pushState(marker, "");
      listener();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  },
} satisfies BackButton;
