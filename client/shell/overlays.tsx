// The overlays that sit above the whole window: the help and feedback drawers and the update notifier.
// Each drawer is created when opened and discarded when closed; the notifier stays mounted throughout.

export interface DrawerProps {
  helpOpen: boolean;
  feedbackOpen: boolean;
  onCloseHelp: () => void;
  onCloseFeedback: () => void;
}

/** The help and feedback drawers; they have no content in this build yet, so nothing is drawn. */
export function ShellDrawers(_props: DrawerProps) {
  return null;
}

/** The update notifier; it has no checks in this build yet, so nothing is drawn. */
export function UpdateNotifier() {
  return null;
}
