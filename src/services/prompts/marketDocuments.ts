/**
 * The six long rule documents of the two market prompt templates, one constant per document. Each lives in
 * its own module under documents/; the document-form checker holds the shape each one must keep.
 */

export { AERIAL_PUBLISHING_DOCUMENT } from "./documents/aerialPublishing";
export { AERIAL_REWRITE_DOCUMENT } from "./documents/aerialRewrite";
export { AERIAL_STEP3_DOCUMENT } from "./documents/aerialStep3";
export { HISTORY_PUBLISHING_DOCUMENT } from "./documents/historyPublishing";
export { HISTORY_REWRITE_DOCUMENT } from "./documents/historyRewrite";
export { HISTORY_STEP3_DOCUMENT } from "./documents/historyStep3";
