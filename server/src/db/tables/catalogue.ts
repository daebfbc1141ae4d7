// Catalogue, reviews and tracking tables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogueTables {}
