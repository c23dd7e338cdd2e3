/*
 * Draws a tappable row with a model's name and description. The tap hands the name to the
 * ModelKuLogic controller exactly as it was passed in; the upper case is for display only.
 */
import { ModelKuLogic } from "../../page/model_ku/logic";
import { useController } from "../../toolkit/registry";
import { AppDivider } from "../Divider/app_divider";
import { tapProps } from "../tap";
import "./model_ku_cell.css";

export interface ModelKuCellProps {
  modelName: string;
  desc: string;
}

/** One model of the library; a tap opens a new conversation with it. */
export function ModelKuCell({ modelName, desc }: ModelKuCellProps) {
  const logic = useController(ModelKuLogic);
  return (
    <div class="model-ku-cell app-tap" {...tapProps(() => logic.openModel(modelName))}>
      <span class="model-ku-cell-name">{modelName.toUpperCase()}</span>
      <AppDivider />
      <span class="model-ku-cell-desc">{desc}</span>
    </div>
  );
}
