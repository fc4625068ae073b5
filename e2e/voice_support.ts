// Shared by the voice and accessibility journeys: Chromium's speech engines and microphone replaced by
// scripted ones, so a test says what the recognizer heard and when speaking (a piece of it, a word)
// ends, and reads back what was spoken and when.
import type { Page } from "@playwright/test";

interface SpeechOptions {
  recognizer?: boolean;
  microphone?: "granted" | "refused";
}

/** Replaces the browser's speech synthesis, recognizer and microphone before the app starts. */
export async function scriptSpeech(page: Page, options: SpeechOptions = {}) {
  await page.addInitScript(
    ({ recognizer, microphone }) => {
      type Handler = ((e?: unknown) => void) | null;
      const w = window as unknown as Record<string, unknown>;

      class Utterance {
        voice: unknown = null;
        lang = "";
        rate = 1;
        pitch = 1;
        volume = 1;
        onstart: Handler = null;
        onend: Handler = null;
        onerror: Handler = null;
        onboundary: Handler = null;
        constructor(readonly text: string) {}
      }
      // what was handed to the engine, and when (ms since the page opened)
      const spoken: { text: string; rate: number; at: number }[] = [];
      let current: Utterance | null = null;
      let started: Utterance | null = null;
      const synth = {
        getVoices: () => [
          { name: "Test English", lang: "en-US", voiceURI: "test-en", default: true, localService: true },
        ],
        speak(u: Utterance) {
          current = u;
          if (u.text) spoken.push({ text: u.text, rate: u.rate, at: performance.now() });
          // not a wait: like a real engine, it says a piece has started on a later turn
          setTimeout(() => {
            if (current !== u) return;
            started = u;
            u.onstart?.({});
          }, 0);
        },
        cancel() {
          const u = current;
          current = null;
          u?.onerror?.({ error: "interrupted" });
        },
        pause() {},
        resume() {},
        addEventListener() {},
        removeEventListener() {},
        get speaking() {
          return current !== null;
        },
      };
      Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
      w.SpeechSynthesisUtterance = Utterance;
      w.__speech = {
        spoken,
        /** Every piece of the current speech has been spoken. */
        finish() {
          while (current?.text) {
            const u = current;
            current = null;
            u.onend?.({});
          }
        },
        /** The piece being spoken has been spoken; the next one starts. */
        finishPiece() {
          const u = current;
          if (!u?.text) return;
          current = null;
          u.onend?.({});
        },
        /** The engine says it has reached this word of the piece being spoken. */
        word(charIndex: number, charLength: number) {
          current?.onboundary?.({ name: "word", charIndex, charLength });
        },
        /** The piece being spoken, or null. */
        current: () => current?.text || null,
        /** Whether the engine has said the piece being spoken has started (true when there is none). */
        started: () => current === null || started === current,
      };

      class Recognition {
        lang = "";
        continuous = false;
        interimResults = false;
        maxAlternatives = 1;
        onstart: Handler = null;
        onresult: Handler = null;
        onerror: Handler = null;
        onnomatch: Handler = null;
        onend: Handler = null;
        constructor() {
          rec.instances.push(this);
        }
        // like a real recognizer, it answers on a later turn
        start() {
          setTimeout(() => this.onstart?.(), 0);
        }
        stop() {
          setTimeout(() => this.onend?.(), 0);
        }
        abort() {
          setTimeout(() => this.onend?.(), 0);
        }
      }
      const rec = {
        instances: [] as Recognition[],
        say(words: string, isFinal: boolean) {
          const r = rec.instances[rec.instances.length - 1];
          r.onresult?.({ results: [Object.assign([{ transcript: words }], { isFinal })] });
          if (isFinal) r.onend?.();
        },
        lang: () => rec.instances[rec.instances.length - 1]?.lang,
      };
      w.__rec = rec;
      delete w.SpeechRecognition;
      if (recognizer)
        Object.defineProperty(window, "webkitSpeechRecognition", { value: Recognition, configurable: true });
      else delete w.webkitSpeechRecognition;

      const refused = microphone === "refused";
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (async (d: PermissionDescriptor) =>
        d.name === ("microphone" as PermissionName)
          ? ({ state: refused ? "prompt" : "granted" } as PermissionStatus)
          : query(d)) as typeof navigator.permissions.query;
      let asked = 0;
      w.__micRequests = () => asked;
      navigator.mediaDevices.getUserMedia = async () => {
        asked++;
        if (refused) throw new DOMException("refused", "NotAllowedError");
        const context = new AudioContext();
        const tone = context.createOscillator();
        const out = context.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        return out.stream;
      };
    },
    { recognizer: options.recognizer ?? true, microphone: options.microphone ?? "granted" },
  );
}
