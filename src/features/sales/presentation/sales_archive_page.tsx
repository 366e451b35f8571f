/** Sales archive page placeholder; the real screen replaces it with its own feature work. */
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function SalesArchivePage() {
  return (
    <EmptyState icon={<ReceiptLongOutlinedIcon />} title="فواتير البيع" message="هذه الصفحة قيد الإعداد." />
  );
}
