// What other workspaces' tests use of the server: the real server on a free port, and the demo
// models' own words (to check how the app reads an answer aloud), and a real picture to upload.
export { composeAnswer, digest, PERSONAS } from "./answers/demo.js";
export { type RunningServer, type ServerOptions, startServer } from "./app.js";
export { JPEG } from "./test_images.js";
export { startTestServer, type TestServer } from "./test_support.js";
