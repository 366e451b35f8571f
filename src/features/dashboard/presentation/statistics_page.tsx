/** Statistics page placeholder; the real screen replaces it with its own feature work. */
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function StatisticsPage() {
  return <EmptyState icon={<AnalyticsOutlinedIcon />} title="الإحصائيات" message="هذه الصفحة قيد الإعداد." />;
}
