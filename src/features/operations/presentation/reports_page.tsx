/** Reports page placeholder; the real screen replaces it with its own feature work. */
import BarChartOutlinedIcon from '@mui/icons-material/BarChartOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function ReportsPage() {
  return <EmptyState icon={<BarChartOutlinedIcon />} title="التقارير" message="هذه الصفحة قيد الإعداد." />;
}
