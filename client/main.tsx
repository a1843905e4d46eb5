// The window's entry module: the root under its error boundary, rendered into the page's root element.
import { createRoot } from "react-dom/client";
import { loadServiceAddresses } from "./screens/settings/serviceAddresses";
import { App } from "./shell/App";
import { getBridge } from "./shell/bridge";
import { ErrorBoundary } from "./shell/ErrorBoundary";
import { installWindowLibraries } from "./shell/libraries";
import "./styles.css";

export { RUNNINGHUB_IMAGE_MODEL_OPTIONS } from "./shell/runninghubModels";

installWindowLibraries();
void loadServiceAddresses(getBridge());
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
}
