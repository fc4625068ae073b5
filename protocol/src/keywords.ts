// Keywords of our own in the route schemas; the server's validator gives them their meaning.

/** The refusal message of a value that does not fit, where the plain one would not say enough. */
export const MESSAGE = "x-error";
/** Bytes (a file part of a form); described as a binary string for the OpenAPI document. */
export const BYTES = "x-bytes";
