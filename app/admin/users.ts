/** The Manage Users section: the school's user list with search and pages, and the add, edit and delete forms. */
import { CLASS_LIST, splitList } from "../../contract/classes.ts";
import { USER_SUBJECTS } from "../../contract/subjects.ts";
import { editedUserProblem, newUserProblem } from "../../contract/user-fields.ts";
import { CALLER, call, getJsonAuthorised } from "../common/api.ts";
import { askConfirm, showMessage } from "../common/dialogs.ts";
import { classListElement, el } from "../common/dom.ts";
import {
  type AddForm,
  chooseValues,
  chosenValues,
  fillOptions,
  hideModal,
  onSubmit,
  openAddForm,
  showModal,
  submitAddForm,
  trimmedValue,
} from "./forms.ts";
import { USER_SEARCH_FIELDS, type UserLookupReply, type UserRecord } from "./lists-rules.ts";
import { reloadAfterChange } from "./overview.ts";
import { cell, editDeleteCell, logFailure, managedTable, need, showErr } from "./shared.ts";
import { state } from "./state.ts";

/**
 * The Edit and Delete handlers keep this row's name and role, so they act on the user as listed
 * when the row was drawn. An empty field shows a dash, just like a missing one, because `||` is
 * used rather than `??`.
 */
function userRow(user: UserRecord): HTMLTableRowElement {
  const username = user.username ?? "";
  return el(
    "tr",
    {},
    cell(username || "-"),
    cell(user.name || "-"),
    cell(user.role || "-"),
    el("td", {}, user.class ? classListElement(user.class) : null),
    // subjects are comma-joined without blanks too: they wrap after a comma, keeping the buttons in view
    el("td", {}, user.subjects ? classListElement(user.subjects) : null),
    editDeleteCell(
      () => void openEdit(username),
      () => void deleteUser(username, user.role),
    ),
  );
}

function usersTable() {
  // Built on first use and then kept, so a reload shows new records in the same table and does not
  // lose its search and page. `resetState` empties `tables`, so a restarted screen builds a new
  // one.
  state.tables.users ??= managedTable("user", USER_SEARCH_FIELDS, userRow);
  return state.tables.users;
}

/**
 * Catches its own failures, so it can be handed to `reloadAfterChange` or started without a
 * handler.
 */
export async function loadUsers(): Promise<void> {
  try {
    const reply = await call("/getusers", { school: CALLER });
    // A reply without a list empties the table, while a request that throws leaves the old rows in
    // place.
    usersTable().show(Array.isArray(reply?.users) ? reply.users : []);
  } catch (error) {
    logFailure("Loading users")(error);
  }
}

/**
 * Opening and submitting both take this object, so they work on the same modal and form.
 */
const ADD_USER_FORM: AddForm = {
  modalId: "add-user-modal",
  formId: "addUserForm",
  firstFieldId: "user-username",
  progress: "user",
};

export function closeAddUserModal(): void {
  hideModal("add-user-modal");
}

/** The fields the add and the edit forms share, read from the form whose ids start with `prefix`. */
function sharedFields(prefix: "user" | "edit") {
  // With prefix "edit" the name is read from `edit-name`. Classes and subjects stay arrays here,
  // so the field checks see single values; `userBody` joins them later.
  return {
    name: trimmedValue(`${prefix}-name`),
    phone: trimmedValue(`${prefix}-phone`),
    email: trimmedValue(`${prefix}-email`),
    role: need<HTMLSelectElement>(`${prefix}-role`).value,
    classes: chosenValues(need<HTMLSelectElement>(`${prefix}-class`)),
    subjects: chosenValues(need<HTMLSelectElement>(`${prefix}-subjects`)),
  };
}

/**
 * The request body, fields in the order the server is sent them (the add form's password after the
 * name); the chosen lists comma-joined.
 */
function userBody<Password extends { password?: string }>(
  username: string,
  fields: ReturnType<typeof sharedFields>,
  password: Password,
) {
  const { name, phone, email, classes, subjects, role } = fields;
  // JSON text follows the order in which keys are written here. `password` is spread in, so
  // passing `{}` leaves the key out instead of sending an empty password. Two chosen classes
  // become "Class-I-A,Class-II-B", none becomes an empty string.
  return {
    username,
    name,
    ...password,
    phone,
    email,
    class: classes.join(","),
    subjects: subjects.join(","),
    role,
    school: CALLER,
  };
}

/**
 * Reads and checks the form first; a problem is shown and nothing is sent, so the form stays as
 * typed. Otherwise `submitAddForm` runs the request and picks the message that fits its outcome.
 */
async function submitNewUser(): Promise<void> {
  const values = {
    username: trimmedValue("user-username"),
    password: trimmedValue("user-password"),
    ...sharedFields("user"),
  };
  const problem = newUserProblem(values);
  if (problem) {
    showErr(problem);
    return;
  }
  // `userBody` takes the name and password as separate arguments, so they are split from the
  // fields both forms share.
  const { username, password, ...shared } = values;
  await submitAddForm(
    ADD_USER_FORM,
    {
      added: "✅ User added successfully",
      refused: "❌ Failed to add user: ",
      noReason: "Duplicate username or server error",
      lost: "❌ Network error while adding user",
    },
    () => call("/adduser", userBody(username, shared, { password })),
    () => reloadAfterChange(loadUsers),
  );
}

/**
 * Loads one user's full record into the edit form and shows the form only once it is filled, so a
 * failed load leaves it closed.
 */
export async function openEdit(username: string): Promise<void> {
  if (!username) {
    showMessage("Username is undefined");
    return;
  }
  // `submitUserEdit` sends this name, not the one in the loaded record: a row "tara" whose record
  // says "TARA-as-stored" is saved as "tara".
  state.editing = username;
  try {
    const reply: UserLookupReply = await getJsonAuthorised("/getuser", { username });
    // The record may sit under `user`, under `data`, or be the reply itself. `??` skips only null
    // and undefined, so an empty `user` object is still taken and then caught as empty.
    const record = reply?.user ?? reply?.data ?? reply;
    // a refusal carries no user record, only its envelope
    const empty = !record || typeof record !== "object" || Object.keys(record).length === 0;
    // A refusal such as `{ success: false, message }` has two keys and is not empty, hence the
    // second test. It applies only when the reply itself was taken as the record.
    if (empty || (record === reply && reply.success === false)) {
      showMessage("User data not found");
      return;
    }
    fillEditForm(record, username);
    showModal("edit-modal");
  } catch {
    showMessage("Failed to load user details");
  }
}

/**
 * Writes every field, blank where the record has none, so that values of the user edited before do
 * not remain and get saved for this one.
 */
function fillEditForm(record: UserRecord, askedFor: string): void {
  need<HTMLInputElement>("edit-name").value = record.name ?? "";
  need<HTMLInputElement>("edit-phone").value = record.phone ?? "";
  need<HTMLInputElement>("edit-email").value = record.email ?? "";
  need<HTMLSelectElement>("edit-role").value = record.role || "student";
  // The stored text is split into single values to match the options: "Class-I-A, Class-II-B"
  // selects two classes.
  chooseValues(need<HTMLSelectElement>("edit-class"), splitList(record.class));
  chooseValues(need<HTMLSelectElement>("edit-subjects"), splitList(record.subjects));
  // For display only; saving does not read this field back.
  need<HTMLInputElement>("edit-username-display").value = record.username || askedFor;
}

export function closeEditModal(): void {
  hideModal("edit-modal");
}

async function submitUserEdit(): Promise<void> {
  const values = sharedFields("edit");
  const problem = editedUserProblem(values);
  if (problem) {
    showErr(problem);
    return;
  }
  try {
    // The empty object stands in the password's place, so an edit sends no password.
    const reply = await call("/edituser", userBody(state.editing, values, {}));
    if (reply?.success === true) {
      showMessage("✅ User Updated Successfully");
      closeEditModal();
      reloadAfterChange(loadUsers, { stats: false });
      return;
    }
    // The modal is left open with its entries. An empty message from the server also falls back to
    // "Update Failed".
    showMessage(`❌ ${reply?.message || "Update Failed"}`);
  } catch {
    showMessage("Server Error");
  }
}

/** What the admin is asked, after "Delete user?", about a teacher's materials. */
function materialsChoiceText(count: number): string {
  // OK must go on meaning delete and Cancel keep, because `teacherMaterialsChoice` maps the
  // dialog's answer in just that way.
  return (
    `⚠️ This teacher has ${count} material(s). ` +
    "OK deletes them and their files; Cancel keeps them published, under your name."
  );
}

/**
 * Without `materials` the key is absent from the request, which is how users other than teachers
 * are deleted.
 */
async function sendDeleteUser(username: string, materials?: "delete" | "keep"): Promise<void> {
  try {
    await call("/deleteuser", {
      username,
      school: CALLER,
      admin: CALLER,
      ...(materials ? { materials } : {}),
    });
    reloadAfterChange(loadUsers);
  } catch (error) {
    logFailure("Deleting a user")(error);
  }
}

/** How a teacher's materials go with them: deleted only when the admin, told how many, says so. */
async function teacherMaterialsChoice(username: string): Promise<"delete" | "keep"> {
  try {
    const reply = await call("/usermaterialcount", {
      username,
      school: CALLER,
    });
    // A missing or non-numeric count becomes 0, which skips the question and keeps the materials.
    const count = Number(reply?.count) || 0;
    // With a count of 3 the admin is asked, and OK gives "delete". Cancel, a count of 0 and a
    // failed request all give "keep", so materials are never deleted unasked.
    return count > 0 && askConfirm(materialsChoiceText(count)) ? "delete" : "keep";
  } catch {
    return "keep";
  }
}

export async function deleteUser(username: string, role?: string): Promise<void> {
  // Cancelling here ends everything before the materials are even counted.
  if (!askConfirm("Delete user?")) return;
  if (role !== "teacher") {
    await sendDeleteUser(username);
    return;
  }
  // The choice is awaited before the call, so the second question is answered before the delete
  // request goes out.
  await sendDeleteUser(username, await teacherMaterialsChoice(username));
}

/** Fills the choice lists and wires the section's controls. */
export function initUsersSection(): void {
  // Both forms get the same options. They must be in place before `fillEditForm` runs, since it
  // can only select values that exist as options.
  for (const id of ["user-class", "edit-class"]) fillOptions(need<HTMLSelectElement>(id), CLASS_LIST);
  for (const id of ["user-subjects", "edit-subjects"])
    fillOptions(need<HTMLSelectElement>(id), USER_SUBJECTS);
  need("open-add-user-modal").addEventListener("click", () => openAddForm(ADD_USER_FORM));
  need("close-add-user").addEventListener("click", closeAddUserModal);
  need("close-edit-user").addEventListener("click", closeEditModal);
  onSubmit("addUserForm", () => void submitNewUser());
  onSubmit("editUserForm", () => void submitUserEdit());
  // Creates the table if no load has done so yet, so the search works whichever comes first.
  usersTable().wireSearch();
}
