// What the development pages share.

/** Their tables' style: an inline block, which the policy allows by its hash. */
export const TABLE_STYLE = 'table{border-collapse:collapse}';
