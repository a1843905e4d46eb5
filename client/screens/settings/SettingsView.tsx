// The settings screen's module. Until its sections land it shows the placeholder page under its own
// route, in a module of its own so the start screen never waits for another screen's code.
import { PlaceholderPage } from "../../shell/PlaceholderPage";

export default function SettingsView() {
  return <PlaceholderPage active="settings" />;
}
