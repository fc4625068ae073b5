import { MessageType } from "@olvessa/protocol/message_kinds";
import { Log } from "@/common/third_party/logger";
import type { ChatModel } from "@/modules/models/chat";
import { answerSource } from "../answer_source";
import { ChatIds } from "../chat_ids";
import { FollowAlong } from "./follow_along";
import { type SpeechScript, speechScript, speechScriptWhenReady } from "./speech_text";

/** What reading aloud needs of the voice (`FVoice`). */
export interface SpeakingVoice {
  readonly isPlaying: boolean;
  setVoiceConfig(text: string): Promise<void>;
  startSpeck(text: string): Promise<boolean>;
  pauseSpeck(): Promise<void>;
  stopSpeck(): Promise<void>;
  /** Set by the reader to follow where speech is; a voice that cannot tell leaves it uncalled. */
  onSpeakProgress?: ((start: number, end: number) => void) | null;
}

/** What reading aloud reads of the chat. */
export interface ReadAloudScene {
  readonly chatList: readonly ChatModel[];
  readonly selectedAIModels: readonly unknown[];
  /** False from the chat's close on: whatever is running stops at its next check. */
  readonly isPageActive: boolean;
}

export const autoPlayTimings = { firstDelayMs: 500, checkMs: 100, betweenMs: 800 } as const;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Play, pause and resume of answers, and the automatic reading after a question. Its state is its
 * own; it tells the chat which screen parts to refresh.
 */
export class ChatReadAloud {
  /** The text-to-speech engine (`FVoice`), made when the chat is ready. */
  voice: SpeakingVoice | null = null;
  /** The message being read aloud now (its `ChatModel.localId`): its bubble shows Pause. */
  beingRead: number | null = null;
  /** Where reading is, for the bubble being read to mark. */
  readonly followAlong = new FollowAlong();
  /** The message last started (`playingMessage`), kept after it ends so that the next tap on it resumes. */
  private lastStarted: number | null = null;
  /** The spoken form of the last answer started, kept for resuming it. */
  private lastScript: { content: string; script: SpeechScript } | null = null;
  /** Messages of this question already read automatically (`autoPlayedIds`, by `localId`). */
  private readonly autoPlayed = new Set<number>();

  constructor(
    private readonly scene: ReadAloudScene,
    /** The "read answers aloud automatically" setting. */
    private readonly autoPlayVoice: () => boolean,
    /** Refreshes these screen parts. */
    private readonly refresh: (ids: string[]) => void,
  ) {}

  /** The message last started (its `localId`); a tap on it pauses or resumes it. */
  get playingId(): number | null {
    return this.lastStarted;
  }

  /** A new question: its answers may be read automatically again. */
  newQuestion(): void {
    this.autoPlayed.clear();
  }

  /** Marks the message last started as the one being read, or (`false`) none. */
  showReading(reading: boolean): void {
    this.beingRead = reading ? this.lastStarted : null;
    this.refresh([ChatIds.content]);
  }

  async starSpeck(message: ChatModel): Promise<void> {
    const scene = this.scene;
    // what the bubble draws: a cut answer without the markup its cut left open
    const content = answerSource(message);
    if (!content || !scene.isPageActive) return;
    const voice = this.voice;
    if (!voice) return;
    if (message.localId === this.lastStarted) {
      if (!voice.isPlaying) {
        // resuming speaks the message again from its start
        const script = this.lastScript?.content === content ? this.lastScript.script : speechScript(content);
        if (script.text === "") return;
        this.follow(voice, message, script);
        this.showReading(true);
        await voice.startSpeck(script.text);
      } else {
        this.showReading(false);
        await voice.pauseSpeck();
      }
      return;
    }
    void voice.stopSpeck().catch((error) => Log.e(`stop speech: ${error}`));
    // words, not Markdown: the engine would read out its marks
    const script = await speechScriptWhenReady(content);
    // only emoji, say: nothing to read
    if (script.text === "") return;
    this.lastScript = { content, script };
    if (scene.isPageActive) await voice.setVoiceConfig(script.text);
    this.lastStarted = message.localId;
    this.follow(voice, message, script);
    this.showReading(true);
    if (scene.isPageActive) await voice.startSpeck(script.text);
  }

  private follow(voice: SpeakingVoice, message: ChatModel, script: SpeechScript): void {
    this.followAlong.begin(message.localId, script);
    voice.onSpeakProgress = (start, end) => this.followAlong.progress(start, end);
  }

  async autoPlayLastMessage(): Promise<void> {
    const scene = this.scene;
    try {
      if (!scene.isPageActive || !this.autoPlayVoice()) return;
      const complete = scene.chatList.filter(
        (m) =>
          (m.type === MessageType.answer || m.type === MessageType.summary) &&
          !!m.content &&
          m.isSuccess === true,
      );
      const multi = scene.selectedAIModels.length >= 2;
      // with one model only the newest answer is read, and none twice in a question
      const toPlay = (multi ? complete : complete.slice(-1)).filter((m) => !this.autoPlayed.has(m.localId));
      if (toPlay.length === 0) return;
      if (multi) Log.d(`Multi-model mode: will play ${toPlay.length} messages`);
      for (const m of toPlay) this.autoPlayed.add(m.localId);
      await delay(autoPlayTimings.firstDelayMs);
      // An answer the user is already listening to (Play, pressed while the others typed) is heard to
      // its end, not paused or cut off by its turn here; the reading goes on after it.
      const heard = this.voice?.isPlaying ? this.lastStarted : null;
      if (heard !== null) {
        while (this.voice?.isPlaying && scene.isPageActive) await delay(autoPlayTimings.checkMs);
        await delay(autoPlayTimings.betweenMs);
      }
      for (let i = 0; i < toPlay.length; i++) {
        const message = toPlay[i];
        if (!scene.isPageActive) return this.stop();
        if (message.localId === heard) continue;
        Log.d(`Auto playing message: id=${message.id}, modelId=${message.modelId}`);
        await this.starSpeck(message);
        while (this.voice?.isPlaying && scene.isPageActive) await delay(autoPlayTimings.checkMs);
        if (!scene.isPageActive) return this.stop();
        if (multi && i < toPlay.length - 1) await delay(autoPlayTimings.betweenMs);
      }
    } catch (error) {
      Log.e(`Auto play error: ${error}`);
    }
  }

  private stop(): void {
    void this.voice?.stopSpeck().catch(() => {});
  }
}
