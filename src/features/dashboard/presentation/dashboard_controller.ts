/** Holds the dashboard summary for the dashboard and statistics pages; kept for the whole run. */
import { type AsyncValue, controllerProvider, StateController } from '../../../core/state/providers';
import { dashboardRepositoryProvider, type DashboardRepository } from '../data/dashboard_repository';
import type { DashboardSummary } from '../domain/dashboard_summary';

export type DashboardState = AsyncValue<DashboardSummary>;

export class DashboardController extends StateController<DashboardState> {
  constructor(private readonly repository: DashboardRepository) {
    super({ status: 'loading' });
  }

  /** Shows loading (without the old summary), then the new summary or the failure; never throws. */
  async load(): Promise<void> {
    this.setState({ status: 'loading' });
    try {
      const value = await this.repository.load();
      this.setState({ status: 'data', value });
    } catch (error) {
      this.setState({ status: 'error', error });
    }
  }
}

/** Built on first read, loading at once; rebuilt only when invalidated or when the repository changes. */
export const dashboardControllerProvider = controllerProvider((get) => {
  const controller = new DashboardController(get(dashboardRepositoryProvider));
  void controller.load();
  return controller;
});
