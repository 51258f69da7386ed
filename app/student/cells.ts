import { Eye } from "lucide";
import { el } from "../common/dom.ts";
import { localDate, orDash } from "../common/format.ts";
import { icon } from "../common/icons.ts";

/** The shared cells of every student list. */
export const cells = {
  text: (value: unknown, fallback = "-") => orDash(value, fallback),
  date: (value: string | undefined) => localDate(value),
  status: (text: string, seen: boolean) =>
    el("span", { className: `status-text ${seen ? "seen" : "unseen"}`, text }),
  viewButton: (seen: boolean, onClick: () => void) =>
    el(
      "button",
      {
        className: `btn btn-sm view-btn ${seen ? "btn-done" : "btn-primary"}`,
        attrs: { type: "button" },
        onClick,
      },
      icon(Eye, { sizePx: 16 }),
      seen ? "Viewed" : "View",
    ),
};
