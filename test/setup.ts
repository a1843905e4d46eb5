export {};

// Shared set-up of every test file. Component tests wait for the screen with the testing library's async
// helpers; on a busy machine (the browser tests run beside them) one second is too short to be fair.
if (typeof window !== "undefined" && typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5000 });
}
