// Groups, members, rewards, ladder rewards, award messages, wallet flows and withdrawals.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GroupTables {}
