/** Test helpers: the teacher page's markup, a teacher's session and a fake library server. */
import { dashboardTesting } from "../common/testing/dashboard.ts";
import { resetWorkspace } from "./state.ts";

export const {
  mountPage: mountTeacherPage,
  signIn: signInTeacher,
  serve: teacherServer,
  open: teacherPage,
} = dashboardTesting({
  page: "teacher/index.html",
  session: {
    token: "tok-1",
    role: "teacher",
    lastUser: "t1",
    school: "Green Valley",
    facultyName: "Mrs Rao",
  },
  reset: resetWorkspace,
  // a path the server does not know answers its 404 page
  unrouted: () => new Response("not found", { status: 404 }),
});

export { texts } from "../common/testing/dashboard.ts";

export function toastTexts(): string[] {
  return [...document.querySelectorAll(".toast-message")].map((node) => node.textContent?.trim() ?? "");
}
