// Keywords of our own in the route schemas; the server's validator gives them their meaning.

/** The refusal message of a value that does not fit, where the plain one would not say enough. */
export const MESSAGE = "x-error";
/**
 * Form, query or header text that the route gets as a value once its schema let it through: "whole"
 * a number (empty text: no value; above the field's maximum, when it names one, refused), "flag" true
 * for "true" or "1", false otherwise.
 */
export const DECODE = "x-decode";
/** Bytes (a file part of a form); described as a binary string for the OpenAPI document. */
export const BYTES = "x-bytes";
