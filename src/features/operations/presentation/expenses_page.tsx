/** Expenses page placeholder; the real screen replaces it with its own feature work. */
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function ExpensesPage() {
  return <EmptyState icon={<ReceiptOutlinedIcon />} title="المصاريف" message="هذه الصفحة قيد الإعداد." />;
}
