// Element Plus types a table's rows as plain records, so a field read in a column's slot would go
// unchecked. `rowsTable<T>()` hands out the same two components with the row type fixed: the
// table's `:data` must be a T[] and every column's slots give `row` as a T.
import { ElTable, ElTableColumn } from 'element-plus';
// the styles the component resolver adds where a template names <el-table> and <el-table-column>
import 'element-plus/es/components/table/style/css';
import 'element-plus/es/components/table-column/style/css';

export function rowsTable<T extends object>() {
  return { Table: ElTable<T>, Column: ElTableColumn<T> };
}
