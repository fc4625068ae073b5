/*
 * Drives `pacedFrameSteps` with a hand-moved clock and hand-pumped frames. A step fakes its cost
 * by adding to `clock`; once `frame` calls the drawn callbacks, the scheduler reads that cost and
 * sets the earliest time of the next step. The tests then compare the times at which steps ran.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pumpFrames, resetFrames, setFrameDriver } from "@/core/frame";
import { pacedFrameSteps } from "./typing";

describe("paced typing steps", () => {
  let clock = 0;
  let drawn: (() => void)[] = [];
  /** A frame at `at`: its steps run, then it is drawn. */
  const frame = (at: number) => {
    clock = at;
    pumpFrames();
    for (const done of drawn.splice(0)) done();
  };
  const paced = () =>
    pacedFrameSteps(
      () => clock,
      (done) => drawn.push(done),
    );

  beforeEach(() => {
    setFrameDriver("manual");
    clock = 0;
    drawn = [];
  });
  afterEach(() => resetFrames());

  it("leave the page as long again as a step's frame kept it busy, then step at the next frame", () => {
    const schedule = paced();
    const steps: number[] = [];
    const typeOn = () =>
      schedule(() => {
        steps.push(clock);
        // the step, its refresh, layout and paint keep the page busy this long
        clock += 30;
        typeOn();
      });
    typeOn();
    frame(0);
    // busy until 30: nothing before 60
    frame(33);
    frame(50);
    expect(steps).toEqual([0]);
    frame(66);
    expect(steps).toEqual([0, 66]);
  });

  it("step at every frame while a step costs less than the frame leaves free", () => {
    const schedule = paced();
    const steps: number[] = [];
    const typeOn = () =>
      schedule(() => {
        steps.push(clock);
        // The step at 16 ends at 20 and holds the next one back to 24, well before the frame at
        // 33.
        clock += 4;
        typeOn();
      });
    typeOn();
    for (const at of [0, 16, 33, 50]) frame(at);
    expect(steps).toEqual([0, 16, 33, 50]);
  });

  it("do not hold back the step that shows the rest of an ended answer", () => {
    const schedule = paced();
    const steps: number[] = [];
    schedule(() => {
      steps.push(clock);
      clock += 30;
    });
    frame(0);
    let isLast = false;
    schedule(
      () => steps.push(clock),
      () => isLast,
    );
    frame(33);
    expect(steps).toEqual([0]);
    // `last` is asked again at each early frame, so the step held at 33 passes at 50, though the
    // first step's 30 ms keep ordinary steps waiting until 60.
    isLast = true;
    frame(50);
    expect(steps).toEqual([0, 50]);
  });

  it("never step once cancelled, even while waiting for the page to be free", () => {
    const schedule = paced();
    const steps: number[] = [];
    schedule(() => {
      steps.push(clock);
      clock += 40;
    });
    frame(0);
    const cancel = schedule(() => steps.push(clock));
    frame(16);
    // The frame at 16 came before 80 and scheduled the attempt anew, so cancelling must reach that
    // newer registration, not the first one.
    cancel();
    for (const at of [100, 116]) frame(at);
    expect(steps).toEqual([0]);
  });
});
