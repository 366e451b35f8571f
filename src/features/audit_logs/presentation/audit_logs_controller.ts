/** The audit log as the page shows it, with the filter of the last load. */
import { type AsyncValue, controllerProvider, StateController } from '../../../core/state/providers';
import { auditLogRepositoryProvider, type AuditLogRepository } from '../data/audit_log_repository';
import { AuditLogFilter, type AuditLogEntry } from '../domain/audit_log_entry';

export class AuditLogsController extends StateController<AsyncValue<AuditLogEntry[]>> {
  filter = new AuditLogFilter();
  private generation = 0;

  constructor(private readonly repository: AuditLogRepository) {
    super({ status: 'loading' });
  }

  /**
   * Loads with the given filter (kept for later loads) or the current one. When loads overlap only the one
   * started last sets the list, so a slow answer to an older filter never replaces a newer one.
   */
  async load(filter?: AuditLogFilter): Promise<void> {
    if (filter) this.filter = filter;
    const mine = ++this.generation;
    this.setState({ status: 'loading' });
    try {
      const value = await this.repository.logs(this.filter);
      if (mine === this.generation) this.setState({ status: 'data', value });
    } catch (error) {
      if (mine === this.generation) this.setState({ status: 'error', error });
    }
  }
}

export const auditLogsControllerProvider = controllerProvider((get) => {
  const controller = new AuditLogsController(get(auditLogRepositoryProvider));
  void controller.load();
  return controller;
});
