// Orders, payments, groups, rewards, wallet and delivery tables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommerceTables {}
