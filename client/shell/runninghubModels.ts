/** The RunningHub image models the new-task form offers, in this order. */
export const RUNNINGHUB_IMAGE_MODEL_OPTIONS: readonly { readonly key: string; readonly label: string }[] =
  Object.freeze([
    Object.freeze({ key: "rh-image-g2", label: "RunningHub Image G2" }),
    Object.freeze({ key: "rh-image-v2", label: "RunningHub Image V2" }),
    Object.freeze({ key: "rh-image-x", label: "RunningHub Image X" }),
  ]);
