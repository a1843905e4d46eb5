// The window's entry module: the root under its error boundary, rendered into the page's root element.
import { createRoot } from "react-dom/client";
import { configureImageSites } from "../src/services/imageSites";
import { loadServiceAddresses } from "./screens/settings/serviceAddresses";
import { App } from "./shell/App";
import { getBridge } from "./shell/bridge";
import { ErrorBoundary } from "./shell/ErrorBoundary";
import { installWindowLibraries } from "./shell/libraries";
// Regular and bold only: the stylesheets ask for 400 to 700, which the browser maps onto these two. Each
// weight is split into unicode-range subsets, fetched from the page's own origin when a glyph needs one.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/700.css";
import "./styles.css";

export { RUNNINGHUB_IMAGE_MODEL_OPTIONS } from "./shell/runninghubModels";

installWindowLibraries();
// The image sites ask the main process through the bridge whenever this page has one.
configureImageSites({ bridge: getBridge });
void loadServiceAddresses(getBridge());
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
}
