/** Records as the student dashboard reads them; every field may be missing in a reply. */

export interface MaterialRecord {
  id?: number;
  title?: string;
  description?: string;
  subject?: string;
  /**
   * May name several classes separated by commas, as in "Class-X-A,Class-X-B".
   */
  class?: string;
  created_at?: string;
  /**
   * "Viewed" marks a material as seen; "Read" does not.
   */
  status?: string;
  file_name?: string;
  author?: string;
}

export interface NotificationRecord {
  id?: number;
  title?: string;
  message?: string;
  class?: string;
  created_at?: string;
  /**
   * "Read" marks a notification as seen, and a missing status is shown as "Unread".
   */
  status?: string;
  file_name?: string;
}

export interface ActivityRecord {
  title?: string;
  description?: string;
  subject?: string;
  class?: string;
  created_at?: string;
  /**
   * activityPie counts an activity without a type under "-".
   */
  type?: string;
}

export interface ActivityStats {
  available?: number;
  materials?: number;
  activities?: number;
  subjects?: number;
}

export interface StudentProfile {
  username?: string;
  name?: string;
  school?: string;
  phone?: string;
  email?: string;
  class?: string;
  subjects?: string;
  role?: string;
  status?: string;
  created_at?: string;
}

/**
 * The keys also serve as badge names in the student menu, so renaming one affects both.
 */
export interface UnreadCounts {
  notes?: number;
  practice?: number;
  assignments?: number;
  homework?: number;
  practical?: number;
  notifications?: number;
}
