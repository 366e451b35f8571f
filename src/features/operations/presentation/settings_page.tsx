/** Settings page placeholder; the real screen replaces it with its own feature work. */
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function SettingsPage() {
  return <EmptyState icon={<SettingsOutlinedIcon />} title="الإعدادات" message="هذه الصفحة قيد الإعداد." />;
}
