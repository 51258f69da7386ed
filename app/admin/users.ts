/** The Manage Users section: the school's user list with search and pages, and the add, edit and delete forms. */
import { CLASS_LIST, splitList } from "../../contract/classes.ts";
import { USER_SUBJECTS } from "../../contract/user-fields.ts";
import { authorisedRequest, getJsonAuthorised } from "../common/api.ts";
import { askConfirm, showMessage } from "../common/dialogs.ts";
import { el, setChildren } from "../common/dom.ts";
import {
  type ChangeReply,
  pageCount,
  pageSlice,
  searchRecords,
  USER_SEARCH_FIELDS,
  type UserRecord,
  type UsersReply,
} from "./lists.ts";
import { loadActivity, loadStats } from "./overview.ts";
import { checkNewUser, checkUserEdit } from "./rules.ts";
import {
  admin,
  cell,
  chooseValues,
  chosenValues,
  clearForm,
  fillOptions,
  focusSoon,
  hideModal,
  logFailure,
  need,
  onSubmit,
  renderPageButtons,
  resetProgress,
  showErr,
  showModal,
  trimmedValue,
} from "./shared.ts";

type UserLookupReply = UserRecord & { success?: boolean; user?: UserRecord; data?: UserRecord };

const state = {
  allUsers: [] as UserRecord[],
  filteredUsers: [] as UserRecord[],
  userPage: 1,
  editing: "",
};

export function loadUsers(): void {
  authorisedRequest<UsersReply>("/getusers", { school: admin.school })
    .then((reply) => {
      state.allUsers = Array.isArray(reply?.users) ? reply.users : [];
      state.filteredUsers = state.allUsers;
      // a page emptied by a deletion falls back to the last page that still has rows
      state.userPage = Math.max(1, Math.min(state.userPage, pageCount(state.filteredUsers.length)));
      renderUsers();
    })
    .catch(logFailure("Loading users"));
}

export function renderUsers(): void {
  const rows = pageSlice(state.filteredUsers, state.userPage).map((user) => {
    const username = user.username ?? "";
    return el(
      "tr",
      {},
      cell(username || "-"),
      cell(user.name || "-"),
      cell(user.role || "-"),
      cell(user.class ?? ""),
      cell(user.subjects ?? ""),
      el(
        "td",
        { className: "actions" },
        el("button", {
          className: "btn btn-sm btn-secondary",
          text: "Edit",
          attrs: { type: "button" },
          onClick: () => openEdit(username),
        }),
        el("button", {
          className: "btn btn-sm btn-danger",
          text: "Delete",
          attrs: { type: "button" },
          onClick: () => deleteUser(username),
        }),
      ),
    );
  });
  setChildren(need("user-management-body"), ...rows);
  renderUserPagination();
}

function renderUserPagination(): void {
  renderPageButtons(need("user-pagination"), state.filteredUsers.length, state.userPage, gotoUserPage);
}

export function gotoUserPage(page: number): void {
  state.userPage = page;
  renderUsers();
}

function searchUsers(): void {
  state.filteredUsers = searchRecords(
    state.allUsers,
    USER_SEARCH_FIELDS,
    need<HTMLInputElement>("search-users").value,
  );
  state.userPage = 1;
  renderUsers();
}

function openAddUserModal(): void {
  clearForm("addUserForm");
  resetProgress("user", false);
  showModal("add-user-modal");
  focusSoon("user-username");
}

export function closeAddUserModal(): void {
  hideModal("add-user-modal");
}

function submitNewUser(): void {
  const values = {
    username: trimmedValue("user-username"),
    name: trimmedValue("user-name"),
    password: trimmedValue("user-password"),
    phone: trimmedValue("user-phone"),
    email: trimmedValue("user-email"),
    role: need<HTMLSelectElement>("user-role").value,
    classes: chosenValues(need<HTMLSelectElement>("user-class")),
    subjects: chosenValues(need<HTMLSelectElement>("user-subjects")),
  };
  const problem = checkNewUser(values);
  if (problem) {
    showErr(problem);
    return;
  }
  resetProgress("user", true);
  authorisedRequest<ChangeReply>("/adduser", {
    username: values.username,
    name: values.name,
    password: values.password,
    phone: values.phone,
    email: values.email,
    class: values.classes.join(","),
    subjects: values.subjects.join(","),
    role: values.role,
    school: admin.school,
  })
    .then((reply) => {
      if (reply?.success === true) {
        showMessage("✅ User added successfully");
        clearForm("addUserForm");
        resetProgress("user", false);
        closeAddUserModal();
        loadUsers();
        loadStats();
        loadActivity();
        return;
      }
      showMessage(`❌ Failed to add user: ${reply?.message || "Duplicate username or server error"}`);
      resetProgress("user", false);
    })
    .catch(() => {
      showMessage("❌ Network error while adding user");
      resetProgress("user", false);
    });
}

export function openEdit(username: string): void {
  if (!username) {
    showMessage("Username is undefined");
    return;
  }
  state.editing = username;
  getJsonAuthorised<UserLookupReply>(`/getuser?username=${encodeURIComponent(username)}`)
    .then((reply) => {
      const record = reply?.user ?? reply?.data ?? reply;
      // a refusal carries no user record, only its envelope
      const empty = !record || typeof record !== "object" || Object.keys(record).length === 0;
      if (empty || (record === reply && reply.success === false)) {
        showMessage("User data not found");
        return;
      }
      fillEditForm(record, username);
      showModal("edit-modal");
    })
    .catch(() => showMessage("Failed to load user details"));
}

function fillEditForm(record: UserRecord, askedFor: string): void {
  need<HTMLInputElement>("edit-name").value = record.name ?? "";
  need<HTMLInputElement>("edit-phone").value = record.phone ?? "";
  need<HTMLInputElement>("edit-email").value = record.email ?? "";
  need<HTMLSelectElement>("edit-role").value = record.role || "student";
  chooseValues(need<HTMLSelectElement>("edit-class"), splitList(record.class));
  chooseValues(need<HTMLSelectElement>("edit-subjects"), splitList(record.subjects));
  need<HTMLInputElement>("edit-username-display").value = record.username || askedFor;
}

export function closeEditModal(): void {
  hideModal("edit-modal");
}

function submitUserEdit(): void {
  const values = {
    name: trimmedValue("edit-name"),
    phone: trimmedValue("edit-phone"),
    email: trimmedValue("edit-email"),
    role: need<HTMLSelectElement>("edit-role").value,
    classes: chosenValues(need<HTMLSelectElement>("edit-class")),
    subjects: chosenValues(need<HTMLSelectElement>("edit-subjects")),
  };
  const problem = checkUserEdit(values);
  if (problem) {
    showErr(problem);
    return;
  }
  authorisedRequest<ChangeReply>("/edituser", {
    username: state.editing,
    name: values.name,
    phone: values.phone,
    email: values.email,
    class: values.classes.join(","),
    subjects: values.subjects.join(","),
    role: values.role,
    school: admin.school,
  })
    .then((reply) => {
      if (reply?.success === true) {
        showMessage("✅ User Updated Successfully");
        closeEditModal();
        loadUsers();
        loadActivity();
        return;
      }
      showMessage(`❌ ${reply?.message || "Update Failed"}`);
    })
    .catch(() => showMessage("Server Error"));
}

export function deleteUser(username: string): void {
  if (!askConfirm("Delete user?")) return;
  authorisedRequest<ChangeReply>("/deleteuser", { username, school: admin.school, admin: admin.user })
    .then(() => {
      loadUsers();
      loadStats();
      loadActivity();
    })
    .catch(logFailure("Deleting a user"));
}

/** Fills the choice lists and wires the section's controls. */
export function initUsersSection(): void {
  for (const id of ["user-class", "edit-class"]) fillOptions(need<HTMLSelectElement>(id), CLASS_LIST);
  for (const id of ["user-subjects", "edit-subjects"])
    fillOptions(need<HTMLSelectElement>(id), USER_SUBJECTS);
  need("open-add-user-modal").addEventListener("click", openAddUserModal);
  need("close-add-user").addEventListener("click", closeAddUserModal);
  need("close-edit-user").addEventListener("click", closeEditModal);
  onSubmit("addUserForm", submitNewUser);
  onSubmit("editUserForm", submitUserEdit);
  const search = need("search-users");
  // key releases as the platform reports them, and pasted or cleared text too
  search.addEventListener("keyup", searchUsers);
  search.addEventListener("input", searchUsers);
}
