/*
 * Renders the input bar on a real chat controller with fake dependencies, and checks the two
 * directions text travels: typed keys reach the controller almost without React commits, and text
 * set on the controller reaches the field. Each test calls bar() once; the controller it leaves in
 * the shared variable is closed after the test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { pumpFrames } from "@/core/frame";
import { ChatLogic } from "../logic";
import { fakeChat } from "../test_support/fake_chat_deps";
import { InputBar } from "./input_bar";

let logic: ChatLogic | undefined;

afterEach(() => {
  logic?.onClose();
  logic = undefined;
});

/** The bar on a real chat controller, with the commits React makes under it counted. */
function bar() {
  logic = new ChatLogic(fakeChat().deps);
  logic.onInit();
  const commits = { count: 0 };
  render(
    <Profiler id="input-bar" onRender={() => commits.count++}>
      <InputBar logic={logic} />
    </Profiler>,
  );
  const type = (value: string) => {
    fireEvent.change(screen.getByRole("textbox", { name: "Ask away..." }), { target: { value } });
    // the refresh the key asks for comes on the next frame
    act(() => pumpFrames());
  };
  // Looked up at each call by its label, which is "Stop" instead while a question is being sent.
  const send = () => screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
  return { commits, type, send };
}

describe("the question box", () => {
  it("renders nothing on a key but the send button, when it turns on or off", () => {
    const { commits, type, send } = bar();
    expect(send().disabled).toBe(true);
    type("H");
    expect(send().disabled).toBe(false);
    // One commit for the mount, one for the button going from idle to send.
    expect(commits.count).toBe(2);
    for (const text of ["Ho", "How", "How ", "How d"]) type(text);
    expect(commits.count).toBe(2);
    // The controller has the whole text although no key after the first caused a commit.
    expect(logic?.textController.text).toBe("How d");
    type("");
    expect(send().disabled).toBe(true);
    expect(commits.count).toBe(3);
  });

  it("shows the text the controller puts in (dictation, the clear after sending)", () => {
    const { type } = bar();
    const field = () => (screen.getByRole("textbox") as HTMLTextAreaElement).value;
    type("What is");
    // Setting the controller's text skips the field's onChange, so only the field's listener on
    // the controller can show it.
    act(() => {
      logic!.textController.text = "What is the time?";
    });
    expect(field()).toBe("What is the time?");
    act(() => logic!.textController.clear());
    expect(field()).toBe("");
  });
});
