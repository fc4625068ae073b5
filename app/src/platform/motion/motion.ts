/** What the user lets the app move on screen by itself. */
export interface Motion {
  /** The user asked for reduced motion: nothing glides, eases or loops. */
  reduced(): boolean;
}
