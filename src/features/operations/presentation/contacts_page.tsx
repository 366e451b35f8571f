/** Customers or suppliers page; its screens arrive with their own feature work. */
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import { EmptyState } from '../../../core/widgets/empty_state';

export type ContactPageType = 'customer' | 'supplier';

export interface ContactsPageProps {
  type: ContactPageType;
}

export function ContactsPage({ type }: ContactsPageProps) {
  return type === 'supplier' ? (
    <EmptyState icon={<LocalShippingOutlinedIcon />} title="الموردون" message="هذه الصفحة قيد الإعداد." />
  ) : (
    <EmptyState icon={<PeopleOutlinedIcon />} title="العملاء" message="هذه الصفحة قيد الإعداد." />
  );
}
