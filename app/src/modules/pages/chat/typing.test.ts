import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pumpFrames, resetFrames, setFrameDriver } from "@/core/frame";
import { pacedFrameSteps } from "./typing";

/** The frame's drawing is over once the tasks queued during it have run. */
const drawn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("paced typing steps", () => {
  let clock = 0;
  const frame = async (at: number) => {
    clock = at;
    pumpFrames();
    await drawn();
  };

  beforeEach(() => {
    setFrameDriver("manual");
    clock = 0;
  });
  afterEach(() => resetFrames());

  it("leave the page as long again as a step's frame kept it busy, then step at the next frame", async () => {
    const schedule = pacedFrameSteps(() => clock);
    const steps: number[] = [];
    const typeOn = () =>
      schedule(() => {
        steps.push(clock);
        // the step, its refresh, layout and paint keep the page busy this long
        clock += 30;
        typeOn();
      });
    typeOn();
    await frame(0);
    // busy until 30: nothing before 60
    await frame(33);
    await frame(50);
    expect(steps).toEqual([0]);
    await frame(66);
    expect(steps).toEqual([0, 66]);
  });

  it("step at every frame while a step costs less than the frame leaves free", async () => {
    const schedule = pacedFrameSteps(() => clock);
    const steps: number[] = [];
    const typeOn = () =>
      schedule(() => {
        steps.push(clock);
        clock += 4;
        typeOn();
      });
    typeOn();
    for (const at of [0, 16, 33, 50]) await frame(at);
    expect(steps).toEqual([0, 16, 33, 50]);
  });

  it("never step once cancelled, even while waiting for the page to be free", async () => {
    const schedule = pacedFrameSteps(() => clock);
    const steps: number[] = [];
    schedule(() => {
      steps.push(clock);
      clock += 40;
    });
    await frame(0);
    const cancel = schedule(() => steps.push(clock));
    await frame(16);
    cancel();
    for (const at of [100, 116]) await frame(at);
    expect(steps).toEqual([0]);
  });
});
