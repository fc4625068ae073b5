/** One answer still to be typed out: what arrived and what is already on screen. */
export class ChatBufferModel {
  pending = "";
  shown = "";
  /** At least one piece arrived (in multi-model mode the end marker sets it too). */
  hasData = false;

  constructor(readonly modelId: number) {}
}
