/** The records every dashboard reads alike; every field may be missing in a reply. */

/** A library book as /getbooks lists it; `status` is sent to students only. */
export interface BookRecord {
  id?: number;
  bookid?: string;
  name?: string;
  author?: string;
  class?: string;
  subject?: string;
  created_at?: string;
  status?: string;
  file?: string;
}
