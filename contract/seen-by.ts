/** Who has seen a teacher's materials: the list comes from the server a page at a time. */
export const SEEN_BY_PER_PAGE = 10;

export interface SeenByMaterial {
  id: number;
  name: string;
  class: string;
  subject: string;
  created_at: string;
  /** students of the material's classes who opened it */
  seen: number;
  /** students of the material's classes */
  students: number;
}

export interface SeenByPage {
  success?: boolean;
  message?: string;
  materials?: SeenByMaterial[];
  /** the teacher's materials over all pages */
  total?: number;
  page?: number;
  per_page?: number;
}

export interface SeenByStudent {
  username: string;
  name: string;
  viewed_at?: string;
}

export interface SeenByClass {
  class: string;
  seen: SeenByStudent[];
  not_seen: SeenByStudent[];
}

export interface SeenByDetail {
  success?: boolean;
  message?: string;
  material?: { id: number; name: string; class: string; created_at: string };
  classes?: SeenByClass[];
}
