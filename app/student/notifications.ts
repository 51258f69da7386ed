/*
 * Describes the notification list and turns it into a load and a search function through the
 * shared list code. It differs from the material lists in its columns, its word for seen and its
 * page box.
 */
import { refreshActiveTab } from "../common/frame.ts";
import { cells } from "./cells.ts";
import { type ListSectionConfig, listActions } from "./list-section.ts";
import type { NotificationRecord } from "./records.ts";
import { isNotificationRead } from "./status-rules.ts";
import { viewNotification } from "./viewing.ts";

/**
 * With no keptFile here, the list draws no keep control. Three notifications therefore show
 * neither that control nor a page box.
 */
const NOTIFICATIONS: ListSectionConfig<NotificationRecord> = {
  sectionId: "student-notification",
  endpoint: "/getStudentNotifications",
  listField: "notifications",
  heading: "Notifications",
  loadingText: "Loading notifications...",
  emptyText: "No notifications available",
  searchBoxId: "notification-search",
  placeholder: "Search notifications...",
  noMatchText: "No matching records",
  searchFields: ["title", "message"],
  loneButton: false,
  columns: [
    { heading: "Title", fit: "name", title: true, cell: (record) => cells.text(record.title) },
    { heading: "Message", fit: "prose", cell: (record) => cells.text(record.message) },
    { heading: "Class", fit: "classes", cell: (record) => cells.classes(record.class) },
    { heading: "Date", fit: "short", cell: (record) => cells.date(record.created_at) },
    {
      heading: "Status",
      fit: "short",
      // A record without a status reads "Unread" and is marked unseen.
      cell: (record) => cells.status(cells.text(record.status, "Unread"), isNotificationRead(record.status)),
    },
    {
      heading: "Action",
      fit: "short",
      // Once the status counts as read, the button says "Viewed".
      cell: (record) =>
        cells.viewButton(isNotificationRead(record.status), async () => {
          // A notification may come without a file, which is passed on as an empty name. The tab
          // reloads only after a true result.
          if (await viewNotification(record.file_name ?? "", record.id)) void refreshActiveTab();
        }),
    },
  ],
};

export const { load: loadNotifications, search: searchNotifications } = listActions(NOTIFICATIONS);
