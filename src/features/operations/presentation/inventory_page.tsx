/** Stock page placeholder; the real screen replaces it with its own feature work. */
import ChecklistOutlinedIcon from '@mui/icons-material/ChecklistOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function InventoryPage() {
  return <EmptyState icon={<ChecklistOutlinedIcon />} title="الجرد" message="هذه الصفحة قيد الإعداد." />;
}
