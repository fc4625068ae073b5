import { useEffect, useRef } from "react";
import { KeyboardBack } from "@/common/widget/keyboard_back";
import { prefetchMath } from "@/common/widget/markdown/math_loader";
import { useController, useRefresh, useRefreshedValue } from "@/core/hooks";
import { tr } from "@/language/translations";
import { ChatIds, ChatLogic } from "./logic";
import styles from "./view.module.css";
import { RecordingPanel } from "./voice_wave_animation/recording_panel";
import { ChatAppBar } from "./widgets/chat_app_bar";
import { InputBar } from "./widgets/input_bar";
import { MessageList } from "./widgets/message_list";
import { NetworkBanner } from "./widgets/network_banner";
import { ScrollButtons } from "./widgets/scroll_buttons";

const CONTROLS = "button, a, input, textarea, select, [role='menu'], [role='menuitem']";

/** The "/chat" route: one conversation and the bar to ask the next question. */
export function ChatPage() {
  const logic = useController(ChatLogic);
  // answers often hold formulas: typesetting is ready before the first one arrives
  useEffect(() => prefetchMath(), []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on free space only hides the keyboard
    <div
      className={styles.page}
      onClick={(e) => {
        if (!(e.target as Element).closest(CONTROLS)) KeyboardBack.keyboardBack();
      }}
    >
      <NetworkBanner logic={logic} />
      <ChatAppBar logic={logic} />
      <main className={styles.main}>
        <ChatContent logic={logic} />
        <div className={styles.gap} />
        <InputArea logic={logic} />
      </main>
    </div>
  );
}

/** The input bar, or the recording panel while dictating. */
function InputArea({ logic }: { logic: ChatLogic }) {
  useRefresh(logic, ChatIds.voiceInput);
  const { dictation } = logic;
  if (!dictation.isRecording) return <InputBar logic={logic} />;
  return (
    <RecordingPanel
      logic={{
        recognizedText: dictation.recognizedText,
        soundLevel: dictation.soundLevel,
        stopVoiceRecording: () => logic.stopVoiceRecording(),
        cancelVoiceRecording: () => logic.cancelVoiceRecording(),
      }}
    />
  );
}

/** The message list; a touch, a scroll or a key on it leaves the view where the user put it for a while. */
function ListArea({ logic }: { logic: ChatLogic }) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const touched = () => logic.readAloud.followAlong.noteTouch();
    // pressing Play or Pause is not a look around the list
    const pressed = (e: Event) => {
      if (!(e.target as Element).closest("button")) touched();
    };
    const moves = ["touchmove", "wheel"] as const;
    const presses = ["pointerdown", "keydown"] as const;
    for (const name of moves) el.addEventListener(name, touched, { passive: true });
    for (const name of presses) el.addEventListener(name, pressed, { passive: true });
    return () => {
      for (const name of moves) el.removeEventListener(name, touched);
      for (const name of presses) el.removeEventListener(name, pressed);
    };
  }, [logic]);
  return (
    <div ref={area} className={styles.listArea}>
      <MessageList logic={logic} />
    </div>
  );
}

const showsTemplates = (logic: ChatLogic) => logic.shouldShowTemplates();

/** The empty state or the list; the list refreshes itself, so a typing step does not rebuild this. */
function ChatContent({ logic }: { logic: ChatLogic }) {
  if (useRefreshedValue(logic, ChatIds.content, showsTemplates)) {
    return (
      <div className={styles.content}>
        <div className={styles.empty}>
          <p className={styles.emptyText}>{tr("How can I help you today?")}</p>
        </div>
      </div>
    );
  }
  // The scroll buttons get a strip of their own under the list: laid over it they would cover the
  // controls of whatever answer scrolled beneath them.
  return (
    <div className={styles.content}>
      <ListArea logic={logic} />
      <div className={styles.scrollStrip}>
        <ScrollButtons logic={logic} />
      </div>
    </div>
  );
}
