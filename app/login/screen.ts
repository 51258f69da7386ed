/** The sign-in screen: role tabs, center-number lookup, status line and sign-in. */
import { ROLES, type Role } from "../../contract/roles.ts";
import { showMessage } from "../common/dialogs.ts";
import { byId } from "../common/dom.ts";
import { fillIconSlots } from "../common/icons.ts";
import { openScreen, reloadScreen } from "../common/navigation.ts";
import { claimDevice, withinDeviceWait } from "../common/offline.ts";
import { readSession, writeSignIn } from "../common/session.ts";
import {
  CONNECTION_ERROR_VISIBLE_MS,
  dashboardFor,
  digitsOnly,
  healthOutcome,
  isLookupLength,
  LOOKUP_DEBOUNCE_MS,
  lookupOutcome,
  type Outcome,
  STATUS_CONNECTED_COLOR,
  STATUS_DISCONNECTED_COLOR,
  type StatusLine,
  signInDecision,
  signInFailedText,
  signInFields,
  TEXT,
} from "./login-rules.ts";
import { checkHealth, lookupSchool, signIn } from "./requests.ts";

const FIELD_IDS: Record<Role, { username: string; password: string }> = {
  student: { username: "student-id", password: "student-password" },
  teacher: { username: "teacher-username", password: "teacher-password" },
  admin: { username: "admin-username", password: "admin-password" },
};

const FORM_IDS: Record<Role, string> = {
  student: "studentLoginForm",
  teacher: "teacherLoginForm",
  admin: "adminLoginForm",
};

interface LoginState {
  pendingLookup: Map<HTMLInputElement, ReturnType<typeof setTimeout>>;
  /** the newest lookup per role; older replies are dropped */
  lookupSequence: Record<Role, number>;
  /** the lookup under way per role, which a sign-in waits for */
  lookupInFlight: Partial<Record<Role, Promise<void>>>;
  connectionErrorTimer: ReturnType<typeof setTimeout> | undefined;
}

function freshLoginState(): LoginState {
  return {
    pendingLookup: new Map(),
    lookupSequence: { student: 0, teacher: 0, admin: 0 },
    lookupInFlight: {},
    connectionErrorTimer: undefined,
  };
}

/** The sign-in screen's one state object; the screen resets it when it starts. */
const state: LoginState = freshLoginState();

/** Drops the timers of an earlier start, so none of them fires into the screen now drawn. */
function resetLoginState(): void {
  for (const timer of state.pendingLookup.values()) clearTimeout(timer);
  clearTimeout(state.connectionErrorTimer);
  Object.assign(state, freshLoginState());
}

function isRole(value: string | undefined): value is Role {
  return (ROLES as readonly string[]).includes(value ?? "");
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function setStatus(line: StatusLine): void {
  const led = byId("statusLed");
  const text = byId("statusText");
  led?.classList.toggle("connected", line.connected);
  if (text) {
    text.textContent = line.text;
    text.style.color = line.connected ? STATUS_CONNECTED_COLOR : STATUS_DISCONNECTED_COLOR;
  }
}

function showConnectionError(text: string): void {
  let box = byId("connection-error");
  if (!box) {
    box = document.createElement("div");
    box.id = "connection-error";
    box.setAttribute("role", "alert");
    document.querySelector(".login-box")?.after(box);
  }
  box.textContent = text;
  box.style.display = "block";
  clearTimeout(state.connectionErrorTimer);
  const shown = box;
  state.connectionErrorTimer = setTimeout(() => {
    shown.style.display = "none";
  }, CONNECTION_ERROR_VISIBLE_MS);
}

function apply(outcome: Outcome): void {
  setStatus(outcome.status);
  if (outcome.error) showConnectionError(outcome.error);
}

function selectTab(role: Role): void {
  for (const tab of document.querySelectorAll<HTMLElement>(".login-tab")) {
    const selected = tab.dataset.role === role;
    tab.classList.toggle("active", selected);
    tab.setAttribute("aria-selected", String(selected));
  }
  for (const form of document.querySelectorAll<HTMLElement>(".login-form-content")) {
    form.classList.toggle("active", form.id === FORM_IDS[role]);
  }
}

function runLookup(role: Role, center: string): Promise<void> {
  const running = lookUpAndShow(role, center);
  state.lookupInFlight[role] = running;
  void running.finally(() => {
    if (state.lookupInFlight[role] === running) delete state.lookupInFlight[role];
  });
  return running;
}

async function lookUpAndShow(role: Role, center: string): Promise<void> {
  const schoolField = input(`${role}-school`);
  if (!center || !schoolField) return;
  const sequence = ++state.lookupSequence[role];
  schoolField.value = TEXT.fetchingSchool;
  const result = await lookupSchool(center);
  if (sequence !== state.lookupSequence[role]) return;
  const outcome = lookupOutcome(center, result);
  schoolField.value = outcome.schoolField;
  apply(outcome);
}

/** Writes the digits back with the caret where it was, less the characters removed before it. */
function keepDigitsOnly(field: HTMLInputElement, digits: string): void {
  const caret = field.selectionStart;
  const caretAfter = caret === null ? null : digitsOnly(field.value.slice(0, caret)).length;
  field.value = digits;
  if (caretAfter !== null && document.activeElement === field)
    field.setSelectionRange(caretAfter, caretAfter);
}

function onCenterInput(field: HTMLInputElement): void {
  const digits = digitsOnly(field.value);
  if (digits !== field.value) keepDigitsOnly(field, digits);
  clearTimeout(state.pendingLookup.get(field));
  state.pendingLookup.delete(field);
  const role = field.dataset.role;
  if (!isRole(role)) return;
  if (!isLookupLength(digits)) {
    const schoolField = input(`${role}-school`);
    if (schoolField) schoolField.value = "";
    return;
  }
  state.pendingLookup.set(
    field,
    setTimeout(() => {
      state.pendingLookup.delete(field);
      void runLookup(role, digits);
    }, LOOKUP_DEBOUNCE_MS),
  );
}

/**
 * A sign-in sent while the school is still unknown waits for its lookup: the one under way, the one
 * waiting out its pause after typing (started at once), or a first one for a center never looked up
 * (a browser filling in saved credentials may not type at all).
 */
function schoolLookedUp(role: Role): Promise<void> {
  const centerField = input(`${role}-center-no`);
  if (!centerField) return Promise.resolve();
  const center = digitsOnly(centerField.value);
  const waiting = state.pendingLookup.get(centerField);
  if (waiting !== undefined) {
    clearTimeout(waiting);
    state.pendingLookup.delete(centerField);
    return runLookup(role, center);
  }
  const running = state.lookupInFlight[role];
  if (running) return running;
  if (isLookupLength(center) && !input(`${role}-school`)?.value) return runLookup(role, center);
  return Promise.resolve();
}

async function submitSignIn(role: Role): Promise<void> {
  await schoolLookedUp(role);
  const fields = signInFields({
    username: input(FIELD_IDS[role].username)?.value ?? "",
    password: input(FIELD_IDS[role].password)?.value ?? "",
    school: input(`${role}-school`)?.value ?? "",
    center: input(`${role}-center-no`)?.value ?? "",
  });
  if (!fields) {
    showMessage(TEXT.allFieldsRequired);
    return;
  }
  let reply: Awaited<ReturnType<typeof signIn>>;
  try {
    reply = await signIn(fields, role);
  } catch (error) {
    showMessage(signInFailedText(error));
    return;
  }
  const decision = signInDecision(reply, role);
  if (decision.kind === "message") {
    showMessage(decision.text);
    return;
  }
  writeSignIn(decision.reply, role);
  // whatever an earlier user of this browser kept goes before this session keeps anything
  await withinDeviceWait(claimDevice(readSession("token")));
  openScreen(dashboardFor(role));
}

/** Shows what the server's health check says; the check itself never rejects. */
async function showHealth(): Promise<void> {
  apply(healthOutcome(await checkHealth()));
}

/** The back-forward cache would bring back what was typed, the password too: the screen starts afresh instead. */
function onPageShow(event: PageTransitionEvent): void {
  if (event.persisted) reloadScreen();
}

/** Wires tabs, then the center-number fields, then sends the health check. */
export function initLoginScreen(): void {
  resetLoginState();
  window.addEventListener("pageshow", onPageShow);
  fillIconSlots();
  for (const form of document.querySelectorAll<HTMLFormElement>(".login-form-content")) form.reset();
  for (const tab of document.querySelectorAll<HTMLElement>(".login-tab")) {
    tab.addEventListener("click", () => {
      if (isRole(tab.dataset.role)) selectTab(tab.dataset.role);
    });
  }
  for (const field of document.querySelectorAll<HTMLInputElement>(".center-input")) {
    field.addEventListener("input", () => onCenterInput(field));
  }
  for (const role of ROLES) {
    byId(FORM_IDS[role])?.addEventListener("submit", (event) => {
      event.preventDefault();
      void submitSignIn(role);
    });
  }
  void showHealth();
}
