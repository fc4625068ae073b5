/*
 * Runs the speech engine and its text splitter against a scripted browser synthesizer, so that a
 * test decides when an utterance ends, fails or reaches a word. An utterance starts as soon as the
 * engine hands it over, then waits in a queue; ending it makes the engine hand over the next piece
 * within the same call. Event order can therefore be checked without timers, and only the promise
 * returned by `speak` needs microtask turns to settle. One case also feeds the engine's progress
 * offsets into the follow-along marking, to check that the two agree on positions in the text.
 */
import { describe, expect, it } from "vitest";
import { FollowAlong } from "@/modules/pages/chat/voice/follow_along";
import { speechScript } from "@/modules/pages/chat/voice/speech_text";
import { engineRate } from "@/modules/pages/chat/voice/voice";
import { speechPieces, splitForSpeech, toWebSpeechRate, WebTtsEngine } from "./web";

type Listener = () => void;

/** A browser speech engine that speaks each utterance until the test ends it. */
class ScriptedSynth {
  queue: FakeUtterance[] = [];
  cancels = 0;
  voices = [
    { name: "Amélie", lang: "fr-CA", voiceURI: "uri-amelie" },
    { name: "Google français", lang: "fr-FR", voiceURI: "uri-google-fr" },
  ];
  getVoices() {
    return this.voices as unknown as SpeechSynthesisVoice[];
  }
  /**
   * Starting inside the call lets a test read the start and first progress events right after
   * `speak`, with no await. It works because the engine attaches its callbacks before handing the
   * utterance over.
   */
  speak(u: FakeUtterance) {
    this.queue.push(u);
    u.onstart?.();
  }
  /**
   * The engine closes its session before it cancels, so the "interrupted" error sent here finds
   * that session ended and adds no second event. With an empty queue, as before a first `speak`,
   * nothing is notified.
   */
  cancel() {
    this.cancels++;
    const current = this.queue.shift();
    current?.onerror?.({ error: "interrupted" });
  }
  /**
   * The engine subscribes to voice changes only while the voice list is empty; this one starts
   * with two entries, so listeners can be ignored.
   */
  addEventListener(_: string, _cb: Listener) {}
  removeEventListener(_: string, _cb: Listener) {}
  /** The current utterance finishes. */
  finishOne() {
    // `onend` makes the engine speak the next piece at once, so after this call `queue[0]` is that
    // piece, already started.
    const u = this.queue.shift();
    u?.onend?.();
  }
}

class FakeUtterance {
  /**
   * The engine assigns a voice only when it has one, so null here still means the browser's
   * default after `speak`.
   */
  voice: unknown = null;
  lang = "";
  volume = 1;
  rate = 1;
  pitch = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onboundary: ((e: { name: string; charIndex: number; charLength?: number }) => void) | null = null;
  constructor(readonly text: string) {}
}

function engine() {
  const synth = new ScriptedSynth();
  const tts = new WebTtsEngine(
    synth as unknown as SpeechSynthesis,
    FakeUtterance as unknown as typeof SpeechSynthesisUtterance,
  );
  const events: string[] = [];
  // `setHandlers` replaces the whole set: a test that installs its own handlers no longer fills
  // `events`.
  tts.setHandlers({
    onStart: () => events.push("start"),
    onCompletion: () => events.push("completion"),
    onPause: () => events.push("pause"),
    onCancel: () => events.push("cancel"),
    onError: (m) => events.push(`error ${m}`),
  });
  return { synth, tts, events };
}

/**
 * Tells whether a promise has resolved after a few microtask turns. A pending one gives false
 * instead of hanging the test.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe("speech rate scales", () => {
  it.each([
    [1.0, 0.5, 1.0],
    [0.5, 0.25, 0.5],
    [1.5, 0.75, 1.5],
    [2.0, 1.0, 2.0],
  ])("stored %s → engine %s → Web Speech %s", (stored, engine, web) => {
    expect(engineRate(stored)).toBe(engine);
    expect(toWebSpeechRate(engine)).toBe(web);
  });

  it("keeps the browser's rate inside its range", () => {
    // 50 / 0.5 is 100, held to 10; 0 is raised to 0.1. NaN would pass through min and max
    // unchanged, so it is caught beforehand and becomes the normal speed.
    expect(toWebSpeechRate(50)).toBe(10);
    expect(toWebSpeechRate(0)).toBe(0.1);
    expect(toWebSpeechRate(Number.NaN)).toBe(1);
  });
});

describe("splitForSpeech", () => {
  it("speaks each sentence as a piece of its own", () => {
    expect(splitForSpeech("One. Two! Three?", 200)).toEqual(["One.", "Two!", "Three?"]);
    expect(splitForSpeech("First sentence here. Second one there.", 200)).toEqual([
      "First sentence here.",
      "Second one there.",
    ]);
  });

  it("cuts a long sentence at a space and never loses text", () => {
    // 503 characters without a stop count as one sentence. The first cut falls at the space at
    // offset 49; that space opens the next part and is trimmed off, so joining with single spaces
    // restores the text.
    const text = `${"word ".repeat(100)}end`;
    const chunks = splitForSpeech(text, 50);
    expect(chunks.every((c) => c.length <= 50)).toBe(true);
    expect(chunks.join(" ").replace(/\s+/g, " ")).toBe(text);
  });

  it("gives nothing for blank text", () => {
    expect(splitForSpeech("  \n ")).toEqual([]);
  });

  it.each([
    [
      "a number's point",
      "Pi is about 3.14 and e about 2.72. That is all.",
      40,
      ["Pi is about 3.14 and e about 2.72.", "That is all."],
    ],
    ["new lines", "Overview\nRow one, 1\nRow two, 2", 200, ["Overview", "Row one, 1", "Row two, 2"]],
    ["CJK stops without spaces", "第一句。第二句！第三句？", 200, ["第一句。", "第二句！", "第三句？"]],
  ])("cuts only at sentence ends: %s", (_name, text, max, pieces) => {
    // The point in "3.14" has no white space after it and ends nothing, while the one after "2.72"
    // does. CJK stops need no space.
    expect(splitForSpeech(text, max)).toEqual(pieces);
  });

  it("gives spans of the text itself, in order, leaving out only white space", () => {
    const text = `Intro line:\n${"A rather long sentence that goes on. ".repeat(12)}\n\nEnd 😀 here.`;
    const ranges = speechPieces(text, 60);
    let covered = "";
    let last = 0;
    for (const r of ranges) {
      expect(r.start).toBeGreaterThanOrEqual(last);
      expect(text.slice(last, r.start).trim()).toBe("");
      covered += text.slice(r.start, r.end);
      last = r.end;
    }
    // The loop looks only at the gaps before each range; this comparison also catches text lost
    // after the last one.
    expect(covered.replace(/\s/g, "")).toBe(text.replace(/\s/g, ""));
  });
});

describe("WebTtsEngine", () => {
  it("speaks piece by piece and, in wait mode, resolves only after the last piece", async () => {
    const { synth, tts, events } = engine();
    await tts.awaitSpeakCompletion(true);
    await tts.setSpeechRate(0.5);
    // Two sentences of 151 characters, each under the default limit of 200, so exactly two
    // utterances.
    const long = `${"a".repeat(150)}. ${"b".repeat(150)}.`;
    const speaking = tts.speak(long);
    expect(events).toEqual(["start"]);
    expect(synth.queue[0].rate).toBe(1);
    expect(await settled(speaking)).toBe(false);
    synth.finishOne();
    expect(await settled(speaking)).toBe(false);
    synth.finishOne();
    expect(await settled(speaking)).toBe(true);
    expect(events).toEqual(["start", "completion"]);
  });

  it("tells where speech is in the whole text: each piece as it starts, then each word", async () => {
    const { synth, tts } = engine();
    const progress: string[] = [];
    tts.setHandlers({
      onProgress: (text, start, end) => progress.push(`${start}-${end} ${text.slice(start, end)}`),
    });
    const text = `${"a".repeat(190)}. Second piece here.`;
    void tts.speak(text);
    expect(progress).toEqual([`0-191 ${"a".repeat(190)}.`]);
    synth.finishOne();
    expect(progress.at(-1)).toBe("192-210 Second piece here.");
    // Boundary offsets count from the piece, which begins at 192: 192 + 7 = 199, and 5 more gives
    // 204. The "sentence" boundary below is dropped, hence three reports in all.
    synth.queue[0].onboundary?.({ name: "word", charIndex: 7, charLength: 5 });
    synth.queue[0].onboundary?.({ name: "sentence", charIndex: 0, charLength: 19 });
    expect(progress.at(-1)).toBe("199-204 piece");
    expect(progress).toHaveLength(3);
  });

  it.each([0, undefined])(
    "a word boundary of length %s still marks the sentence it begins",
    async (charLength) => {
      const { synth, tts } = engine();
      // one piece for the engine (it does not end a piece at "…"), two sentences to follow
      const script = speechScript("Let me think… Tea is best.");
      const follow = new FollowAlong();
      follow.begin(1, script);
      tts.setHandlers({ onProgress: (_text, start, end) => follow.progress(start, end) });
      void tts.speak(script.text);
      const marked = () => {
        const mark = follow.markFor(1);
        return mark?.units.slice(mark.unitStart, mark.unitEnd);
      };
      expect(synth.queue).toHaveLength(1);
      expect(marked()).toBe("Letmethink…Teaisbest.");
      // A missing length counts as 0, so both cases report an empty range at the "T" of "Tea". The
      // mark must move on the start offset alone.
      synth.queue[0].onboundary?.({ name: "word", charIndex: script.text.indexOf("Tea"), charLength });
      expect(marked()).toBe("Teaisbest.");
    },
  );

  // `as const` keeps `op` a literal method name, which `tts[op]` needs to type-check.
  it.each([
    ["pause", "pause"],
    ["stop", "cancel"],
  ] as const)("%s ends the speech with one %s event and resolves the wait", async (op, event) => {
    const { synth, tts, events } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak("Hello there.");
    await tts[op]();
    expect(await settled(speaking)).toBe(true);
    expect(events).toEqual(["start", event]);
    synth.finishOne(); // a late end from the browser changes nothing
    expect(events).toEqual(["start", event]);
  });

  it("reports a browser failure as an error, an interruption as a cancel", async () => {
    const { synth, tts, events } = engine();
    void tts.speak("One.");
    synth.queue[0].onerror?.({ error: "synthesis-failed" });
    // The failure already closed the first session, so this `speak` emits no cancel for it, though
    // the first utterance is still queued and gets interrupted.
    void tts.speak("Two.");
    synth.queue.at(-1)?.onerror?.({ error: "interrupted" });
    expect(events).toEqual(["start", "error synthesis-failed", "start", "cancel"]);
  });

  it("uses the voice asked for by name and locale, then by identifier", async () => {
    const { synth, tts } = engine();
    await tts.setVoice({ name: "Amélie", locale: "fr-CA" });
    void tts.speak("Bonjour.");
    expect(synth.queue[0].voice).toMatchObject({ name: "Amélie" });
    await tts.setVoice({ identifier: "uri-google-fr" });
    void tts.speak("Bonjour.");
    expect(synth.queue.at(-1)?.voice).toMatchObject({ name: "Google français" });
    // a voice the browser does not have: its default voice, in the asked locale
    await tts.setVoice({ name: "Fred", locale: "en-US" });
    // An unknown identifier leaves voice and locale as the previous call set them: no voice,
    // "en-US".
    await tts.setVoice({ identifier: "com.apple.speech.synthesis.voice.Fred" });
    void tts.speak("Hello.");
    expect(synth.queue.at(-1)).toMatchObject({ voice: null, lang: "en-US" });
  });

  it("lists the browser's voices with their locales and identifiers", async () => {
    const { tts } = engine();
    expect(await tts.getVoices()).toEqual([
      { name: "Amélie", locale: "fr-CA", identifier: "uri-amelie", gender: undefined },
      { name: "Google français", locale: "fr-FR", identifier: "uri-google-fr", gender: undefined },
    ]);
  });

  it("fails to speak where the browser has no speech engine", async () => {
    const tts = new WebTtsEngine(undefined, undefined);
    // The failure arrives as a rejected promise, not a synchronous throw, and the voice list comes
    // back empty without waiting for voices to load.
    await expect(tts.speak("Hi")).rejects.toThrow();
    expect(await tts.getVoices()).toEqual([]);
  });
});
