import { CALLER, call, type LooseReply, postJson } from "../common/api.ts";
import { askConfirm } from "../common/dialogs.ts";
import { byId } from "../common/dom.ts";
import { hideLoading, showLoading, showToast } from "./notices.ts";
import { workspace } from "./state.ts";

function rowBoxes(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>("#recent-uploads-body input.row-selector")];
}

function checkedBoxes(): HTMLInputElement[] {
  return rowBoxes().filter((box) => box.checked);
}

function selectAllBox(): HTMLInputElement | null {
  return byId<HTMLInputElement>("selectAllOverview");
}

export function updateDeleteButtonState(): void {
  const button = byId<HTMLButtonElement>("batchDeleteBtn");
  if (button) button.disabled = checkedBoxes().length === 0;
}

export function updateSelectedCount(): void {
  const count = document.querySelector("#selectedCountBadge .selected-count");
  if (count) count.textContent = String(checkedBoxes().length);
}

function refreshSelectionControls(): void {
  updateDeleteButtonState();
  updateSelectedCount();
}

/** Every drawing of the overview table starts with nothing selected. */
export function resetSelection(): void {
  const selectAll = selectAllBox();
  if (selectAll) selectAll.checked = false;
  for (const box of rowBoxes()) box.checked = false;
  refreshSelectionControls();
}

/** A change of one row box: "Select All" follows whether every box on the page is checked. */
export function onRowSelectionChange(): void {
  const boxes = rowBoxes();
  const selectAll = selectAllBox();
  if (selectAll) selectAll.checked = boxes.length > 0 && boxes.every((box) => box.checked);
  refreshSelectionControls();
}

/** A change of "Select All" gives every row box on the page its state. */
export function onSelectAllChange(): void {
  const checked = selectAllBox()?.checked ?? false;
  for (const box of rowBoxes()) box.checked = checked;
  refreshSelectionControls();
}

/** A single delete sends the record's number; a batch sends each row box's text as it stands. */
function deleteBody<Id extends number | string>(id: Id): { id: Id; username: typeof CALLER } {
  return { id, username: CALLER };
}

/** Resolves true when the material was deleted, so the caller redraws what showed it. */
export async function deleteMaterial(id: number): Promise<boolean> {
  if (!askConfirm("Delete this material?")) return false;
  let reply: LooseReply<"/deletematerial">;
  try {
    reply = await call("/deletematerial", deleteBody(id));
  } catch {
    return false;
  }
  if (reply?.success === true) {
    showToast("✅ Deleted successfully", 2000);
    return true;
  }
  showToast("❌ You are not allowed to delete this file", 3000);
  return false;
}

/**
 * One plain JSON post per checked box, in page order; the server deletes only the teacher's own materials.
 * Resolves true when at least one was deleted.
 */
export async function deleteSelected(): Promise<boolean> {
  const values = checkedBoxes().map((box) => box.value);
  if (values.length === 0) {
    showToast("No items selected", 3000);
    return false;
  }
  const chosen = workspace.overviewRows.filter((row) => values.includes(String(row.id)));
  if (chosen.some((row) => row.type === "Book")) {
    showToast("❌ Cannot delete books! Only materials can be deleted.", 4000);
    return false;
  }
  if (!askConfirm(`Delete ${values.length} selected material(s)?`)) return false;

  showLoading("Deleting selected materials...");
  let deleted = 0;
  try {
    for (const value of values) {
      const reply = await postJson("/deletematerial", deleteBody(value)).catch(
        (): LooseReply<"/deletematerial"> => ({}),
      );
      if (reply?.success === true) deleted += 1;
    }
  } finally {
    hideLoading();
  }

  if (deleted >= 1) {
    showToast(`✅ Deleted ${deleted} item(s)`, 3000);
    updateSelectedCount();
    return true;
  }
  showToast("❌ No items were deleted", 3000);
  return false;
}
