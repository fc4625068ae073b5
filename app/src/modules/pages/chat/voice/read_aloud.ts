import { Log } from "@/common/third_party/logger";
import type { ChatModel } from "@/modules/models/chat";
import { MessageType } from "@/modules/models/message_kinds";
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

/** The chat controller's state that reading aloud reads and writes. */
export interface ReadAloudHost {
  chatList: ChatModel[];
  selectedAIModels: readonly unknown[];
  isPageActive: boolean;
  voice: SpeakingVoice | null;
  playingMessage: ChatModel | null;
  autoPlayedIds: Set<number>;
  _updateChatModel(): void;
  _resetChatModel(): void;
  starSpeck(message: ChatModel): Promise<void>;
}

export const autoPlayTimings = { firstDelayMs: 500, checkMs: 100, betweenMs: 800 } as const;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Play, pause and resume of answers, and the automatic reading after a question. */
export class ChatReadAloud {
  /** Where reading is, for the bubble being read to mark. */
  readonly followAlong = new FollowAlong();
  /** The spoken form of the last answer started, kept for resuming it. */
  private lastScript: { content: string; script: SpeechScript } | null = null;

  constructor(
    private readonly host: ReadAloudHost,
    /** The "read answers aloud automatically" setting. */
    private readonly autoPlayVoice: () => boolean,
  ) {}

  async starSpeck(message: ChatModel): Promise<void> {
    const host = this.host;
    const content = message.content;
    if (!content || !host.isPageActive) return;
    const voice = host.voice;
    if (!voice) return;
    if (message.isSameMessage(host.playingMessage)) {
      if (!voice.isPlaying) {
        // resuming speaks the message again from its start
        const script = this.lastScript?.content === content ? this.lastScript.script : speechScript(content);
        if (script.text === "") return;
        this.follow(voice, message, script);
        host._updateChatModel();
        await voice.startSpeck(script.text);
      } else {
        host._resetChatModel();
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
    if (host.isPageActive) await voice.setVoiceConfig(script.text);
    host.playingMessage = message;
    this.follow(voice, message, script);
    host._updateChatModel();
    if (host.isPageActive) await voice.startSpeck(script.text);
  }

  private follow(voice: SpeakingVoice, message: ChatModel, script: SpeechScript): void {
    this.followAlong.begin(message.localId, script);
    voice.onSpeakProgress = (start, end) => this.followAlong.progress(start, end);
  }

  async autoPlayLastMessage(): Promise<void> {
    const host = this.host;
    try {
      if (!host.isPageActive || !this.autoPlayVoice()) return;
      const candidates = host.chatList.filter(
        (m) =>
          (m.type === MessageType.answer || m.type === MessageType.summary) &&
          !!m.content &&
          m.isSuccess === true &&
          !host.autoPlayedIds.has(m.id ?? 0),
      );
      if (candidates.length === 0) return;
      const multi = host.selectedAIModels.length >= 2;
      const toPlay = multi ? candidates : [candidates[candidates.length - 1]];
      if (multi) Log.d(`Multi-model mode: will play ${toPlay.length} messages`);
      for (const m of toPlay) host.autoPlayedIds.add(m.id ?? 0);
      await delay(autoPlayTimings.firstDelayMs);
      // An answer the user is already listening to (Play, pressed while the others typed) is heard to
      // its end, not paused or cut off by its turn here; the reading goes on after it.
      const heard = host.voice?.isPlaying ? host.playingMessage : null;
      if (heard) {
        while (host.voice?.isPlaying && host.isPageActive) await delay(autoPlayTimings.checkMs);
        await delay(autoPlayTimings.betweenMs);
      }
      for (let i = 0; i < toPlay.length; i++) {
        const message = toPlay[i];
        if (!host.isPageActive) return this.stop();
        if (message.isSameMessage(heard)) continue;
        Log.d(`Auto playing message: id=${message.id}, modelId=${message.modelId}`);
        await host.starSpeck(message);
        while (host.voice?.isPlaying && host.isPageActive) await delay(autoPlayTimings.checkMs);
        if (!host.isPageActive) return this.stop();
        if (multi && i < toPlay.length - 1) await delay(autoPlayTimings.betweenMs);
      }
    } catch (error) {
      Log.e(`Auto play error: ${error}`);
    }
  }

  private stop(): void {
    void this.host.voice?.stopSpeck().catch(() => {});
  }
}
