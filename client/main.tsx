// Placeholder window: shows whether the desktop bridge is present until the real shell takes over.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function App() {
  const desktop = (window as { velmoraDesktop?: { runtime?: string } }).velmoraDesktop;
  return (
    <main style={{ fontFamily: "sans-serif", padding: 24 }}>
      <h1>Larkwell AI</h1>
      <p data-testid="runtime">{desktop?.runtime === "desktop" ? "桌面模式" : "浏览器模式"}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
