/** Bytes in one GiB, the unit of the daily allowance. */
export const GIB = 1073741824;
