/** The server's audit log, first page only, with the failures in Arabic. */
import { apiClientProvider, isHttpClientFailure, type ApiClient } from '../../../core/network/api_client';
import { responseMessage } from '../../../core/network/api_failure_message';
import { provider } from '../../../core/state/providers';
import { AppException } from '../../../core/utils/error_text';
import { isJsonObject, parseOrderedJson, type JsonValue } from '../../../core/utils/ordered_json';
import { AuditLogEntry, AuditLogFormatError, type AuditLogFilter } from '../domain/audit_log_entry';

/**
 * Fixed texts for failures; a message from the server is used only for the statuses that have no
 * text of their own here.
 */
export const AUDIT_LOG_MESSAGES = {
  sessionExpired: 'انتهت الجلسة. سجل الدخول مرة أخرى لعرض سجل العمليات.',
  forbidden: 'ليست لديك صلاحية عرض سجل العمليات. هذه الشاشة مخصصة للإدارة.',
  serverDown: 'تعذر تحميل سجل العمليات من الخادم حاليًا.',
  noAnswer: 'تعذر الاتصال بـ API. تحقق من رابط الخادم قبل عرض سجل العمليات.',
  generic: 'تعذر تحميل سجل العمليات.',
} as const;

/**
 * The order decides the text. A failure without a response counts as no answer, 401 and 403 ignore
 * whatever the body says, and 500 and above is a server failure. What remains, such as 422, shows
 * the server's own message when there is one.
 */
export function auditLogError(failure: unknown): string {
  if (!isHttpClientFailure(failure) || !failure.response) return AUDIT_LOG_MESSAGES.noAnswer;
  const status = failure.response.status;
  if (status === 401) return AUDIT_LOG_MESSAGES.sessionExpired;
  if (status === 403) return AUDIT_LOG_MESSAGES.forbidden;
  if (status >= 500) return AUDIT_LOG_MESSAGES.serverDown;
  return responseMessage(failure) ?? AUDIT_LOG_MESSAGES.generic;
}

export class AuditLogRepository {
  constructor(private readonly api: ApiClient) {}

  /**
   * Fetches the reply as text, parses it, finds the list and turns its objects into entries.
   * Nothing is cached, so each call sends a request.
   */
  async logs(filter: AuditLogFilter): Promise<AuditLogEntry[]> {
    let text: string;
    try {
      text = (await this.api.get('/audit-logs', filter.toQuery())).text;
    } catch (error) {
      // Only HTTP client failures are translated; anything else passes on unchanged and is not
      // disguised as a network problem.
      if (isHttpClientFailure(error)) throw new AppException(auditLogError(error));
      throw error;
    }
    let body: JsonValue;
    try {
      body = parseOrderedJson(text);
    } catch (error) {
      // Unparsable text is reported as the same error type as a reply of the wrong shape.
      throw new AuditLogFormatError(error instanceof Error ? error.message : String(error));
    }
    let list: JsonValue;
    if (Array.isArray(body)) list = body;
    else if (isJsonObject(body)) {
      const data = body.get('data');
      // A missing or null data means no entries, whereas an empty object there is refused below.
      if (data === undefined || data === null) return [];
      list = data;
    } else throw new AuditLogFormatError('سجل العمليات ليس قائمة');
    if (!Array.isArray(list)) throw new AuditLogFormatError('"data" ليست قائمة');
    // Items that are not objects are skipped silently, but an object with a wrongly typed text
    // field throws and fails the whole load.
    return list.filter(isJsonObject).map((item) => AuditLogEntry.fromJson(item));
  }
}

export const auditLogRepositoryProvider = provider((get) => new AuditLogRepository(get(apiClientProvider)));
