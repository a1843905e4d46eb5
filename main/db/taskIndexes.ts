// The names of the tasks table's stamp indexes: the schema creates them, the store and the list name them in
// their statements. A module of their own, so the store need not import the schema.

/**
 * A row's stamp beside its id: `updated_at` is stored after the record, so reading it from the row walks every
 * overflow page of a record of many MiB (milliseconds per look); this index answers it from one page.
 */
export const TASK_STAMP_INDEX = "idx_tasks_stamp";
/** The list's order with the stamps it shows, for the same reason. */
export const TASK_LIST_INDEX = "idx_tasks_list";
