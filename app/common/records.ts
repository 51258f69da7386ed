/** The records every dashboard reads alike, from the contract; the screens take each field as possibly missing. */
import type { BookRecord as ContractBookRecord } from "../../contract/records.ts";

/** A library book as /getbooks lists it; `status` matters to students only. */
export type BookRecord = Partial<ContractBookRecord>;
