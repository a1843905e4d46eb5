// The publishing rule document of each content track: the core of the system prompt that asks the language
// model for a video's cover title, subtitle lines, summary, tags and seed comments. The prompt builder
// appends the short-title block and the strict output block after the document. Each document ends with
// exactly one line break; their shapes are checked by the document-form checker in the prompt library.
export { CHARACTER_STORY_PUBLISH_RULES } from "./documents/characterStory";
export { CULTURE_KNOWLEDGE_PUBLISH_RULES } from "./documents/cultureKnowledge";
export { ECOMMERCE_PUBLISH_RULES } from "./documents/ecommerce";
export { FOLK_TALE_PUBLISH_RULES } from "./documents/folkTale";
export { GENERAL_PUBLISH_RULES } from "./documents/general";
export { HEALTH_BOOK_PUBLISH_RULES } from "./documents/healthBook";
export { INSPIRATIONAL_PUBLISH_RULES } from "./documents/inspirational";
export { PICTURE_BOOK_PUBLISH_RULES } from "./documents/pictureBook";
