// The asset library: still images kept in named groups. The pictures, their groups and their order live in
// the main process; this screen keeps only the list of group names in the window's storage.
import { AssetGroupDialog } from "./AssetGroupDialog";
import { AssetGroupGrid } from "./AssetGroupGrid";
import { AssetGroupPage } from "./AssetGroupPage";
import { useAssets } from "./useAssets";
import "./assets.css";

export function AssetsView() {
  const screen = useAssets();
  const { dialog, setDialog, openGroup } = screen;
  return (
    <div className="page as-page">
      {openGroup !== null ? (
        <AssetGroupPage screen={screen} group={openGroup} />
      ) : (
        <AssetGroupGrid screen={screen} onNewGroup={() => setDialog({ open: true, initial: "" })} />
      )}
      <AssetGroupDialog
        open={dialog.open}
        initial={dialog.initial}
        onClose={() => setDialog((d) => ({ ...d, open: false }))}
        onConfirm={screen.confirmDialog}
      />
    </div>
  );
}

export default AssetsView;
