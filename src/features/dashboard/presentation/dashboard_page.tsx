/** Dashboard page placeholder; the real screen replaces it with its own feature work. */
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function DashboardPage() {
  return (
    <EmptyState icon={<DashboardOutlinedIcon />} title="لوحة التحكم" message="هذه الصفحة قيد الإعداد." />
  );
}
