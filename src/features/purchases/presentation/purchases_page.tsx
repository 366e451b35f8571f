/** Purchases page placeholder; the real screen replaces it with its own feature work. */
import AddBusinessOutlinedIcon from '@mui/icons-material/AddBusinessOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function PurchasesPage() {
  return (
    <EmptyState icon={<AddBusinessOutlinedIcon />} title="المشتريات" message="هذه الصفحة قيد الإعداد." />
  );
}
