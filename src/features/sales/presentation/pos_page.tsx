/** Cashier screen page placeholder; the real screen replaces it with its own feature work. */
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function PosPage() {
  return <EmptyState icon={<PointOfSaleOutlinedIcon />} title="الكاشير" message="هذه الصفحة قيد الإعداد." />;
}
