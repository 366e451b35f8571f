/** Users page placeholder; the real screen replaces it with its own feature work. */
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function UsersPage() {
  return (
    <EmptyState icon={<ManageAccountsOutlinedIcon />} title="المستخدمون" message="هذه الصفحة قيد الإعداد." />
  );
}
