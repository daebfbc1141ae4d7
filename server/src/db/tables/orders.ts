// Orders, order items, payments and parcels.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrderTables {}
