/** What the teacher screens read from the library server's replies; every field may be missing. */

export interface OverviewRecord {
  id: number;
  name?: string;
  type?: string;
  description?: string;
  class?: string;
  subject?: string;
  created_at?: string;
  status?: string;
  file?: string;
  uploaded_by?: string;
}

export interface StudentRow {
  username?: string;
  name?: string;
  class_name?: string;
  class?: string;
  password?: string;
}

export interface TeacherProfile {
  class?: string;
  subjects?: string;
  phone?: string;
  email?: string;
  created_at?: string;
  password?: string;
}
