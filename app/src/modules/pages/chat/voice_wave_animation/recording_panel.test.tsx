import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { RecordingPanel, type RecordingPanelSource } from "./recording_panel";

/**
 * Fresh spies on each call, so click counts don't carry over between tests.
 */
function source(text: string, level = 0): RecordingPanelSource {
  return {
    recognizedText: text,
    soundLevel: level,
    cancelVoiceRecording: vi.fn(),
    stopVoiceRecording: vi.fn(),
  };
}

describe("RecordingPanel", () => {
  it("shows that it listens, the faded dots before any text, and the two buttons", () => {
    const logic = source("");
    render(<RecordingPanel logic={logic} />);
    expect(screen.getByRole("region", { name: "Listening..." })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("...");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(logic.cancelVoiceRecording).toHaveBeenCalledTimes(1);
    expect(logic.stopVoiceRecording).toHaveBeenCalledTimes(1);
  });

  it("shows the live text and passes the level to the bars", () => {
    const view = render(<RecordingPanel logic={source("", 0)} />);
    // Rerendering in place, as happens while dictating, has to update both text and level. The
    // level is read from the data attribute, which has two decimals.
    view.rerender(<RecordingPanel logic={source("What is the time", 0.75)} />);
    expect(screen.getByRole("status").textContent).toBe("What is the time");
    expect(view.container.querySelector("[data-level]")?.getAttribute("data-level")).toBe("0.75");
  });
});
