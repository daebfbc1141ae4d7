// Element Plus types a table's rows as plain records, so a field read in a column's slot would go
// unchecked. `rowsTable<T>()` hands out the same two components with the row type fixed: the
// table's `:data` must be a T[] and its `row-key` a field of T, every column's slots give `row`
// as a T and a column's `prop` must name a field of T.
import { ElTable, ElTableColumn } from 'element-plus';
// the styles the component resolver adds where a template names <el-table> and <el-table-column>
import 'element-plus/es/components/table/style/css';
import 'element-plus/es/components/table-column/style/css';

type Table<T extends object> = typeof ElTable<T>;
type TableArgs<T extends object> = Parameters<Table<T>>;
/** the table with `row-key` narrowed to T's field names */
type RowTable<T extends object> = (
  props: TableArgs<T>[0] & { rowKey?: Extract<keyof T, string> | ((row: T) => string) },
  ctx?: TableArgs<T>[1],
  expose?: TableArgs<T>[2],
  setup?: TableArgs<T>[3],
) => ReturnType<Table<T>>;

type Column<T extends object> = typeof ElTableColumn<T>;
type ColumnArgs<T extends object> = Parameters<Column<T>>;
/** the column with `prop` narrowed to T's field names */
type RowColumn<T extends object> = (
  props: ColumnArgs<T>[0] & { prop?: Extract<keyof T, string> },
  ctx?: ColumnArgs<T>[1],
  expose?: ColumnArgs<T>[2],
  setup?: ColumnArgs<T>[3],
) => ReturnType<Column<T>>;

export function rowsTable<T extends object>() {
  return { Table: ElTable<T> as RowTable<T>, Column: ElTableColumn<T> as RowColumn<T> };
}
