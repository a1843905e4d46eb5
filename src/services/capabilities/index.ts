export { installZlibDeflater, pakoDeflater, type ZlibDeflater, zlibDeflate } from "./deflate";
export {
  DEFAULT_PLACEHOLDER_STYLE,
  generateLocalSceneImage,
  type LocalSceneImage,
  type LocalSceneImageInput,
  PLACEHOLDER_SOURCE,
  renderLocalSceneImage,
} from "./placeholder";
export { crc32, encodeRgbaPng } from "./png";
export {
  type CapabilityName,
  type CapabilityProvider,
  type CapabilityProviderInfo,
  capabilityRegistry,
  DEFAULT_STORY_SEED_TITLE,
  DEMO_STORY,
  LOCAL_DEMO_PROVIDER_ID,
  listCapabilityProviders,
  localDemoProvider,
  registerCapabilityProvider,
  runCapability,
  type StorySeed,
} from "./registry";
