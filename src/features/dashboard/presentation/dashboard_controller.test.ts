/*
 * Tests the controller in two ways. Through its provider on a real test store, it shows when
 * loading starts and that only invalidation brings in new data; built directly on a fake
 * repository, it shows the exact order of states through success and failure.
 */
import { describe, expect, test, vi } from 'vitest';
import { createTestStore } from '../../../../tests/support/node_platform';
import { appDatabaseProvider } from '../../../core/database/app_database';
import { invalidate } from '../../../core/state/providers';
import type { DashboardRepository } from '../data/dashboard_repository';
import type { DashboardSummary } from '../domain/dashboard_summary';
import { DashboardController, dashboardControllerProvider } from './dashboard_controller';

/**
 * Answers each load with the next result and repeats the last one when they run out; an Error in
 * the list is thrown instead of returned.
 */
function fakeRepository(results: Array<DashboardSummary | Error>): DashboardRepository & { calls: number } {
  const fake = {
    calls: 0,
    async load() {
      const result = results[Math.min(fake.calls, results.length - 1)];
      fake.calls += 1;
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return fake as unknown as DashboardRepository & { calls: number };
}

/**
 * The controller passes the summary on without reading it, so one field is enough.
 */
const SUMMARY = { todaySales: 1 } as DashboardSummary;

describe('DashboardController', () => {
  test('the provider loads at once when first read, and again only when invalidated', async () => {
    const { store, platform } = createTestStore();
    try {
      const db = await store.get(appDatabaseProvider).database();
      const first = store.get(dashboardControllerProvider);
      // Loading is asynchronous, so the first read sees this state before any result.
      expect(first.status).toBe('loading');
      await vi.waitFor(() => expect(store.get(dashboardControllerProvider).status).toBe('data'));
      const controller = store.get(dashboardControllerProvider.notifier);

      await db.run("INSERT INTO contacts (uuid, type, name) VALUES ('c1', 'customer', 'سامر')");
      // Writing to the database alone neither rebuilds the controller nor refreshes its figures.
      expect(store.get(dashboardControllerProvider.notifier)).toBe(controller);
      expect(store.get(dashboardControllerProvider).value?.customers).toBe(0);

      invalidate(store, dashboardControllerProvider);
      expect(store.get(dashboardControllerProvider.notifier)).not.toBe(controller);
      await vi.waitFor(() => expect(store.get(dashboardControllerProvider).value?.customers).toBe(1));
    } finally {
      // The database is closed before the platform beneath it is cleaned up, even when an
      // assertion fails.
      await store.get(appDatabaseProvider).close();
      platform.cleanup();
    }
  });

  test('load shows loading without the old summary, then the failure, and never throws', async () => {
    const failure = new Error('قاعدة البيانات مغلقة');
    const controller = new DashboardController(fakeRepository([SUMMARY, failure]));
    const seen: string[] = [];
    controller.subscribe((s) => seen.push(s.status + (s.value ? '+value' : '')));
    await controller.load();
    expect(controller.state).toEqual({ status: 'data', value: SUMMARY });
    // A failed load resolves normally; the error is found in the state only.
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.state).toEqual({ status: 'error', error: failure });
    expect(seen).toEqual(['loading', 'data+value', 'loading', 'error']);
  });
});
