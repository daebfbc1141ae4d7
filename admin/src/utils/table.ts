// Element Plus types a table's rows as plain records, so a field read in a column's slot would go
// unchecked. `rowsTable<T>()` hands out the same two components with the row type fixed: the
// table's `:data` must be a T[], every column's slots give `row` as a T and a column's `prop`
// must name a field of T.
import { ElTable, ElTableColumn } from 'element-plus';
// the styles the component resolver adds where a template names <el-table> and <el-table-column>
import 'element-plus/es/components/table/style/css';
import 'element-plus/es/components/table-column/style/css';

type Column<T extends object> = typeof ElTableColumn<T>;
type ColumnArgs<T extends object> = Parameters<Column<T>>;
/** the column with `prop` narrowed to T's field names */
type RowColumn<T extends object> = (
  props: Omit<ColumnArgs<T>[0], 'prop'> & { prop?: Extract<keyof T, string> },
  ctx?: ColumnArgs<T>[1],
  expose?: ColumnArgs<T>[2],
  setup?: ColumnArgs<T>[3],
) => ReturnType<Column<T>>;

export function rowsTable<T extends object>() {
  return { Table: ElTable<T>, Column: ElTableColumn<T> as RowColumn<T> };
}
