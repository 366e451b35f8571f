/** Texts of the audit-log page: dates, subjects and the request's data with its secrets masked. */
import {
  isJsonObject,
  jsonTextForm,
  type JsonObject,
  type JsonValue,
} from '../../../core/utils/ordered_json';

export const METHOD_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'all', label: 'الكل' },
  { value: 'POST', label: 'إضافة' },
  { value: 'PUT', label: 'تعديل' },
  { value: 'PATCH', label: 'جزئي' },
  { value: 'DELETE', label: 'حذف' },
];

export const MASKED_VALUE = '••••••';
const SECRET_KEYS = new Set([
  'password',
  'password_confirmation',
  'current_password',
  'token',
  'secret',
  'pin',
]);

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2026-12-21 09:05" in the device's time zone. */
export function formatDate(time: Date | null): string {
  if (!time) return 'وقت غير محدد';
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}`
  );
}

/** The last part of a backslash-separated class path. */
export function subjectName(type: string | null): string {
  if (!type) return 'غير محدد';
  return type.slice(type.lastIndexOf('\\') + 1);
}

/** The value's text form with the value of every secret key, at any depth, masked. */
export function maskedTextForm(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(maskedTextForm).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${[...value].map(([key, item]) => `${key}: ${entryValueText(key, item)}`).join(', ')}}`;
  }
  return jsonTextForm(value);
}

export function entryValueText(key: string, value: JsonValue): string {
  return isSecretKey(key) ? MASKED_VALUE : maskedTextForm(value);
}

/** One line per entry of the payload, in its order: "key: value". */
export function payloadLines(payload: JsonObject): string[] {
  return [...payload].map(([key, value]) => `${key}: ${entryValueText(key, value)}`);
}
