import fc from "fast-check";

/** Envelope-shaped bodies: every key is sometimes right, sometimes of a wrong type, sometimes absent. */
const code = fc.oneof(
  fc.constantFrom("8200", 8200, "8401", 8401, "8456", "8500", 8500, "", "ok", null),
  fc.integer(),
  fc.string(),
  fc.jsonValue(),
);
const envelope = fc.record(
  {
    code,
    msg: fc.oneof(fc.string(), fc.jsonValue()),
    timestamp: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null)),
    data: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
export const anyBody = fc.oneof(envelope, fc.jsonValue(), fc.anything());
