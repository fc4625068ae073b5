/*
 * Holds the help center's texts and the state of its two tabs. The view subscribes to the selected
 * tab and the open entry and sends taps back here, where each tap vibrates and then updates that
 * state. The texts are kept as English constants and translated only when the cards or entries are
 * asked for, so they follow the language in force at that time.
 */
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";
import { Rx } from "@/core/rx";
import { tr } from "@/language/translations";
import { hapticTap } from "../guide/haptics";

/**
 * Names of the help screen's own; the view maps each to a real icon, so a new name needs an entry
 * there too.
 */
export type HelpIcon = "chat" | "mic" | "history" | "text";

/**
 * A card whose texts are already translated, ready to be drawn as they are.
 */
export interface HowToCard {
  icon: HelpIcon;
  title: string;
  steps: string[];
}

export interface FaqEntry {
  question: string;
  answer: string;
}

/**
 * These English strings are what tr receives, so a wording changed here has to be changed in the
 * translations as well. Titles, and the steps within one card, must differ from each other,
 * because the view uses the translated texts as list keys.
 */
const howToRows: readonly { icon: HelpIcon; title: string; steps: readonly string[] }[] = [
  {
    icon: "chat",
    title: "How to Start a Conversation",
    steps: [
      "Type your question in the input box",
      "Or tap the microphone icon to convert speech to text",
      "Tap the send button to get AI's response",
      "The AI will answer in a friendly way",
    ],
  },
  {
    icon: "mic",
    title: "How to Use Voice Features",
    steps: [
      "Tap the microphone icon to speak",
      "Say your question clearly",
      "The app will convert your speech to text",
      "Tap the play button to listen to AI's response",
    ],
  },
  {
    icon: "history",
    title: "How to View Conversation History",
    steps: [
      "Tap the history icon at the top of the home page",
      "See all your past conversations",
      "Tap any conversation to continue",
      "Swipe left to delete a conversation",
    ],
  },
  {
    icon: "text",
    title: "How to Adjust Font Size",
    steps: [
      "Go to Settings tab",
      'Tap on "Font Size"',
      "Choose from 4 sizes: Small, Standard, Large, Extra Large",
      "The change applies immediately",
    ],
  },
];

/**
 * Pairs of question and answer. An entry is known by its position alone: expandedFaq holds that
 * index, and the tests look up entries 3 and 5, so a new order affects both.
 */
const faqRows: readonly (readonly [string, string])[] = [
  [
    "How do I change the font size?",
    "Go to Settings > Font Size and choose from 4 sizes: Small, Standard, Large, or Extra Large. The change applies immediately to all text in the app.",
  ],
  [
    "Can I use voice to ask questions?",
    "Yes! Tap the microphone icon next to the input box. Speak your question clearly, and the app will convert it to text. You can also tap the play button to listen to AI's response.",
  ],
  [
    "Where can I find my past conversations?",
    "Tap the history icon at the top left of the home page. All your conversations are saved there. Tap any conversation to continue where you left off.",
  ],
  [
    "How do I delete a conversation?",
    'In the History tab, swipe left on any conversation and tap the Delete button. You can also tap the "Delete All" button at the top to clear all your chat history.',
  ],
  [
    "Can I share conversations with others?",
    "Yes! Tap the share icon on any AI response. You can share via text message, email, or any other app on your device.",
  ],
  [
    "How do I turn on dark mode?",
    "Go to Settings > Dark Mode and toggle the switch. Dark mode is easier on the eyes in low light conditions.",
  ],
];

/** The help center: two tabs, and at most one open FAQ entry. */
export class HelpLogic extends Controller {
  /** 0 "How to Use", 1 "FAQ". */
  readonly currentTab = new Rx(0);
  /** The open FAQ entry, -1 when none. */
  readonly expandedFaq = new Rx(-1);

  switchTab(index: number): void {
    hapticTap("light");
    this.currentTab.value = index;
    // Runs even when the tapped tab is already selected, so tapping FAQ again closes the open
    // answer.
    this.expandedFaq.value = -1;
  }

  toggleFaq(index: number): void {
    hapticTap("light");
    // One value for the whole list is what keeps at most one answer open. With entry 2 open,
    // tapping 2 gives -1, while tapping 4 gives 4 and thereby closes 2.
    this.expandedFaq.value = this.expandedFaq.value === index ? -1 : index;
  }

  clickBack(): void {
    Navigator.back();
  }

  /** Built with the current language each time the tab is drawn. */
  howToCards(): HowToCard[] {
    // Makes new objects on each call, so a caller can change the result without touching the
    // shared rows.
    return howToRows.map((row) => ({
      icon: row.icon,
      title: tr(row.title),
      steps: row.steps.map((s) => tr(s)),
    }));
  }

  faqEntries(): FaqEntry[] {
    return faqRows.map(([question, answer]) => ({ question: tr(question), answer: tr(answer) }));
  }
}
