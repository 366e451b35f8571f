/** Form rules shared by several editors. */

export const NAME_REQUIRED_MESSAGE = 'الاسم مطلوب';

/** No message when the name holds something besides blanks. */
export function requiredNameValidator(value: string | null | undefined): string | null {
  return value !== null && value !== undefined && value.trim() !== '' ? null : NAME_REQUIRED_MESSAGE;
}
