/**
 * Icons: one set (lucide), drawn as inline SVG elements.
 * - `icon(node)` draws any lucide icon: `import { BookOpen } from "lucide"; el("h2", {}, icon(BookOpen), "Books")`.
 * - In page markup, `<span data-icon="school"></span>` is filled by `fillIconSlots()` from `NAMED_ICONS`.
 */
import {
  ArrowLeftRight,
  Bell,
  BookOpen,
  ChartPie,
  ChevronLeft,
  ChevronRight,
  ClipboardList,
  Eye,
  FileText,
  FileUp,
  FlaskConical,
  GraduationCap,
  House,
  type IconNode,
  LayoutDashboard,
  Library,
  LogOut,
  Menu,
  NotebookPen,
  PencilLine,
  School,
  Search,
  Settings,
  Upload,
  User,
  Users,
  X,
} from "lucide";

export type { IconNode };

export function icon(node: IconNode, options: { sizePx?: number; className?: string } = {}): SVGElement {
  const size = options.sizePx ?? 18;
  const element = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  const attributes: Record<string, string> = {
    xmlns: "http://www.w3.org/2000/svg",
    width: String(size),
    height: String(size),
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "2",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    class: `icon${options.className ? ` ${options.className}` : ""}`,
  };
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  for (const [tag, attrs] of node) {
    const part = document.createElementNS("http://www.w3.org/2000/svg", tag);
    for (const [name, value] of Object.entries(attrs))
      if (value !== undefined) part.setAttribute(name, String(value));
    element.append(part);
  }
  return element;
}

/** The icons page markup may name with data-icon. */
export const NAMED_ICONS: Readonly<Record<string, IconNode>> = {
  school: School,
  home: House,
  dashboard: LayoutDashboard,
  book: BookOpen,
  library: Library,
  notes: NotebookPen,
  practice: PencilLine,
  assignment: ClipboardList,
  homework: FileText,
  practical: FlaskConical,
  bell: Bell,
  user: User,
  users: Users,
  upload: Upload,
  settings: Settings,
  switch: ArrowLeftRight,
  chart: ChartPie,
  logout: LogOut,
  menu: Menu,
  close: X,
  prev: ChevronLeft,
  next: ChevronRight,
  import: FileUp,
  "year-end": GraduationCap,
  seen: Eye,
  search: Search,
};

/** Draws every `[data-icon]` slot under root that is still empty. */
export function fillIconSlots(root: ParentNode = document): void {
  for (const slot of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const node = NAMED_ICONS[slot.dataset.icon ?? ""];
    if (node && slot.childElementCount === 0) slot.append(icon(node));
  }
}
