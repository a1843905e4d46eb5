// The page for "创作市场" and for every route that has no screen of its own yet.
import { PlaceholderPage } from "../../shell/PlaceholderPage";
import type { GenericViewProps } from "../../shell/screenInputs";

export default function GenericView({ active }: GenericViewProps) {
  return <PlaceholderPage active={active} />;
}
