/**
 * Tap guard: one instance guards one control. After the guarded action runs,
 * further taps are ignored for one second so a double tap cannot run it twice.
 */
export class AntiShakeUtil {
  static readonly lockMs = 1000;

  canClick = true;

  click<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.canClick) return;
      action(...args);
      this.canClick = false;
      setTimeout(() => {
        this.canClick = true;
      }, AntiShakeUtil.lockMs);
    };
  }
}
