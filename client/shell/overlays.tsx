// The overlays that sit above the whole window: the help and feedback drawers and the update notifier.
// Each drawer is created when opened and discarded when closed; the notifier stays mounted throughout.
import { FeedbackDrawer } from "./FeedbackDrawer";
import { HelpGuideDrawer } from "./HelpDrawer";

export interface DrawerProps {
  helpOpen: boolean;
  feedbackOpen: boolean;
  onCloseHelp: () => void;
  onCloseFeedback: () => void;
}

/** The help and feedback drawers, each drawn only while it is open. */
export function ShellDrawers(props: DrawerProps) {
  return (
    <>
      {props.helpOpen ? <HelpGuideDrawer onClose={props.onCloseHelp} /> : null}
      {props.feedbackOpen ? <FeedbackDrawer onClose={props.onCloseFeedback} /> : null}
    </>
  );
}

/** The update notifier: a check button, a notice and the update card; always mounted. */
export { UpdateNotifier } from "./UpdateNotifier";
