import { useLayoutEffect, useRef } from "react";
import { Icon, iconSize } from "@/common/widget/icon";
import { SimpleText } from "@/common/widget/simple_text";
import { tr } from "@/language/translations";
import { _PulsingDot } from "./pulsing_dot";
import styles from "./recording_panel.module.css";
import { VoiceLevelBars } from "./voice_level_bars";

/** What the panel reads of dictation and calls on the chat controller. */
export interface RecordingPanelSource {
  recognizedText: string;
  /**
   * Expected in 0..1, as it goes to the bars unchanged.
   */
  soundLevel: number;
  /**
   * The result is ignored here and below, so an implementation may return a promise, but the panel
   * won't wait for it or handle its failure.
   */
  cancelVoiceRecording(): unknown;
  stopVoiceRecording(): unknown;
}

/** Shown instead of the input bar while dictating: the level, the live text, Cancel and Done. */
export function RecordingPanel({ logic }: { logic: RecordingPanelSource }) {
  const text = logic.recognizedText;
  const live = useRef<HTMLDivElement>(null);
  // the newest words stay in sight while a long text grows
  // biome-ignore lint/correctness/useExhaustiveDependencies: follow every change of the text
  useLayoutEffect(() => {
    const el = live.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [text]);
  return (
    <div className={styles.outer}>
      <section className={styles.card} aria-label={tr("Listening...")}>
        <div className={styles.status}>
          <_PulsingDot color="red" size="calc(10 * var(--w))" />
          <SimpleText text={tr("Listening...")} sp={24} color="var(--text-body-small)" />
        </div>
        <VoiceLevelBars
          className={styles.bars}
          width="calc(260 * var(--w))"
          height="calc(50 * var(--h))"
          color="var(--primary)"
          barCount={30}
          level={logic.soundLevel}
        />
        <div ref={live} className={styles.live} role="status" aria-live="polite">
          <SimpleText
            text={text || "..."}
            sp={26}
            textAlign="center"
            className={text ? styles.liveText : styles.liveHint}
          />
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={() => logic.cancelVoiceRecording()}>
            <Icon name="close" size={iconSize(20)} />
            <SimpleText text={tr("Cancel")} sp={26} />
          </button>
          <button type="button" className={styles.done} onClick={() => logic.stopVoiceRecording()}>
            <Icon name="checkmarkCircleOutline" size={iconSize(20)} />
            <SimpleText text={tr("Done")} sp={26} />
          </button>
        </div>
      </section>
    </div>
  );
}
