import { startDashboard } from "../common/frame.ts";
import { loadBooks, wireBookControls } from "./books";
import { loadStudentCounts, startCountsAutoRefresh } from "./counters";
import { loadAllActivities } from "./home";
import { wirePasswordToggle } from "./profile";
import { SECTION_LOADERS } from "./sections";
import { resetState } from "./state";

/** Starts the student dashboard; the frame runs the guard, fills the header and wires the sidebar and drawer. */
export function initStudentScreen(): Promise<boolean> {
  resetState();
  return startDashboard({
    role: "student",
    loaders: SECTION_LOADERS,
    start: () => {
      void loadBooks();
      void loadStudentCounts();
      wireBookControls();
      wirePasswordToggle();
      startCountsAutoRefresh();
      void loadAllActivities();
    },
  });
}
