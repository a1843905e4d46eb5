// Test helper: the desktop's image generation as the window's image-site library meets it over the bridge.
/** `image.generate` answering one small picture a call until call `at`, which rejects the way the bridge
 * delivers a handler's failure: its message, the job id to query again, and its code. */
export function generateFailingAt(at: number, message: string, taskId: string) {
  let n = 0;
  return async () => {
    n += 1;
    if (n === at) throw Object.assign(new Error(message), { taskId, code: "TIMEOUT" });
    return { bytes: [1], mime: "image/png", width: 1, height: 1, source: "wancai" };
  };
}
