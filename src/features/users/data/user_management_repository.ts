/** The team's accounts on the server: list, create, update, disable; failures in Arabic. */
import {
  apiClientProvider,
  isHttpClientFailure,
  type ApiClient,
  type ApiResponse,
} from '../../../core/network/api_client';
import { responseMessage } from '../../../core/network/api_failure_message';
import { provider } from '../../../core/state/providers';
import { AppException } from '../../../core/utils/error_text';
import { isJsonObject, parseOrderedJson, type JsonValue } from '../../../core/utils/ordered_json';
import { ManagedUser, UserFormatError, type ManagedUserInput } from '../domain/managed_user';

/**
 * `checkData` and `generic` are fallbacks for answers that bring no message of their own; the
 * other four are shown whatever the server wrote.
 */
export const USERS_MESSAGES = {
  sessionExpired: 'انتهت الجلسة. سجل الدخول مرة أخرى لإدارة المستخدمين.',
  forbidden: 'ليست لديك صلاحية إدارة المستخدمين. هذه الشاشة متاحة للمالك أو المدير فقط.',
  checkData: 'تحقق من بيانات المستخدم قبل الحفظ.',
  serverDown: 'تعذر الوصول إلى خادم المستخدمين حاليًا. حاول لاحقًا.',
  noAnswer: 'تعذر الاتصال بـ API. تحقق من رابط الخادم أو استخدم الدخول التجريبي للعمل المحلي.',
  generic: 'تعذر تنفيذ عملية إدارة المستخدمين.',
} as const;

/**
 * Picks the text by status, and the order decides. A failure without a response is settled first,
 * since there is no status to read. A 404 with the message 'User not found' shows that message,
 * whereas a 503 gives `serverDown` even if it brings one.
 */
export function userManagementError(failure: unknown): string {
  if (!isHttpClientFailure(failure) || !failure.response) return USERS_MESSAGES.noAnswer;
  const status = failure.response.status;
  if (status === 401) return USERS_MESSAGES.sessionExpired;
  if (status === 403) return USERS_MESSAGES.forbidden;
  if (status === 422) return responseMessage(failure) ?? USERS_MESSAGES.checkData;
  if (status >= 500) return USERS_MESSAGES.serverDown;
  return responseMessage(failure) ?? USERS_MESSAGES.generic;
}

/**
 * A body that cannot be parsed becomes the same error type as a body of the wrong shape, so
 * callers have one kind of unreadable answer to deal with.
 */
function bodyOf(response: ApiResponse): JsonValue {
  try {
    return parseOrderedJson(response.text);
  } catch (error) {
    throw new UserFormatError(error instanceof Error ? error.message : String(error));
  }
}

export class UserManagementRepository {
  constructor(private readonly api: ApiClient) {}

  users(): Promise<ManagedUser[]> {
    return this.guard(async () => {
      const body = bodyOf(await this.api.get('/users', { per_page: 100 }));
      if (!isJsonObject(body)) throw new UserFormatError('قائمة المستخدمين ليست كائنًا');
      const data = body.get('data');
      // No `data` means no users; a `data` of another type is an error.
      if (data === undefined || data === null) return [];
      if (!Array.isArray(data)) throw new UserFormatError('"data" ليست قائمة');
      // Elements that are no objects are skipped, but an object with a wrongly typed field makes
      // `fromJson` throw, and the whole list fails with it.
      return data.filter(isJsonObject).map((item) => ManagedUser.fromJson(item));
    });
  }

  /**
   * Passing true keeps the password key in the body even when it is empty.
   */
  create(input: ManagedUserInput): Promise<ManagedUser> {
    return this.guard(async () => this.userFromResponse(await this.api.post('/users', input.toJson(true))));
  }

  /**
   * Passing false leaves a blank password out of the body.
   */
  update(id: number, input: ManagedUserInput): Promise<ManagedUser> {
    return this.guard(async () =>
      this.userFromResponse(await this.api.put(`/users/${id}`, input.toJson(false))),
    );
  }

  /**
   * The answer's body is not read; a call that does not fail counts as done.
   */
  disable(id: number): Promise<void> {
    return this.guard(async () => {
      await this.api.delete(`/users/${id}`);
    });
  }

  /**
   * Expects the user under `data`; a bare user object such as {"id": 1} is refused.
   */
  userFromResponse(response: ApiResponse): ManagedUser {
    const body = bodyOf(response);
    const data = isJsonObject(body) ? body.get('data') : undefined;
    if (!isJsonObject(data)) throw new UserFormatError('المستخدم غير موجود في الرد');
    return ManagedUser.fromJson(data);
  }

  /**
   * Turns HTTP failures into an `AppException` with a text for the user and passes other errors on
   * unchanged, format errors among them. The `await` in the return is needed: without it a
   * rejection would leave the function without reaching the catch.
   */
  private async guard<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (isHttpClientFailure(error)) throw new AppException(userManagementError(error));
      throw error;
    }
  }
}

export const userManagementRepositoryProvider = provider(
  (get) => new UserManagementRepository(get(apiClientProvider)),
);
