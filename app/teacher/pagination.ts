import { byId, setChildren } from "../common/dom.ts";
import { allPages, pageButtons } from "../common/page-buttons.ts";
import { pageCount } from "../common/paging.ts";
import { workspace } from "./state.ts";

type PageKey = "overviewPage" | "referencePage";

/** Each paged table keeps its own page number in the workspace. */
const PAGE_OF_CONTAINER: Readonly<Record<string, PageKey>> = {
  overviewPagination: "overviewPage",
  referencePagination: "referencePage",
};

/** One button per page, the current one marked; a press sets that table's page, then calls `callback`. */
export function renderPagination(
  total: number,
  perPage: number,
  containerId: string,
  callback: (page: number) => void,
): void {
  const container = byId(containerId);
  if (!container) return;
  const pageKey = PAGE_OF_CONTAINER[containerId];
  const currentPage = pageKey ? workspace[pageKey] : 1;
  const goTo = (page: number) => {
    if (pageKey) workspace[pageKey] = page;
    callback(page);
  };
  setChildren(container, ...pageButtons(allPages(pageCount(total, perPage)), currentPage, goTo));
}
