/** Audit log page placeholder; the real screen replaces it with its own feature work. */
import ManageSearchOutlinedIcon from '@mui/icons-material/ManageSearchOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function AuditLogsPage() {
  return (
    <EmptyState icon={<ManageSearchOutlinedIcon />} title="سجل العمليات" message="هذه الصفحة قيد الإعداد." />
  );
}
