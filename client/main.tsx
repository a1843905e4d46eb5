// The window's entry module: the root under its error boundary, rendered into the page's root element.
import { createRoot } from "react-dom/client";
import { App } from "./shell/App";
import { ErrorBoundary } from "./shell/ErrorBoundary";
import { installWindowLibraries } from "./shell/libraries";
import "./styles.css";

export { RUNNINGHUB_IMAGE_MODEL_OPTIONS } from "./shell/runninghubModels";

installWindowLibraries();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
}
