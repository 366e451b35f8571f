/** The rules of the user form and the texts of a user row. */
import { APP_PERMISSION_LABELS, APP_ROLE_LABELS } from '../../auth/domain/app_permission_policy';
import type { ManagedUser } from '../domain/managed_user';

export const USER_FORM_MESSAGES = {
  badEmail: 'بريد غير صحيح',
  passwordRequired: 'كلمة المرور مطلوبة',
  passwordShort: 'كلمة المرور قصيرة',
} as const;

const ROLE_LABEL = new Map(APP_ROLE_LABELS.map((entry) => [entry.role, entry.label]));
export const PERMISSION_LABEL = new Map(APP_PERMISSION_LABELS.map((entry) => [entry.key, entry.label]));

export function roleLabel(role: string): string {
  return ROLE_LABEL.get(role) ?? role;
}

export function emailValidator(email: string): string | null {
  return email.includes('@') ? null : USER_FORM_MESSAGES.badEmail;
}

/** Checked on the trimmed text; an edit may leave it empty to keep the password. */
export function passwordValidator(password: string, isNew: boolean): string | null {
  const length = password.trim().length;
  if (isNew) return length < 6 ? USER_FORM_MESSAGES.passwordRequired : null;
  return length > 0 && length < 6 ? USER_FORM_MESSAGES.passwordShort : null;
}

/** "e-mail - role - N صلاحية"; an empty e-mail keeps its place. */
export function userSubtitle(user: ManagedUser): string {
  const parts = [user.email, roleLabel(user.role)];
  if (user.permissions.length > 0) parts.push(`${user.permissions.length} صلاحية`);
  return parts.join(' - ');
}

/** Ascending by character codes, as the server expects them. */
export function sortedPermissions(keys: Iterable<string>): string[] {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
