/** Debts page placeholder; the real screen replaces it with its own feature work. */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export function DebtsPage() {
  return (
    <EmptyState
      icon={<AccountBalanceWalletOutlinedIcon />}
      title="الديون"
      message="هذه الصفحة قيد الإعداد."
    />
  );
}
