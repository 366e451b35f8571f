// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { DeferredTooltip } from './deferred_tooltip';

// Follows one DeferredTooltip from its bare child to a working tooltip on hover, and unmounts the
// tree after the test.
afterEach(cleanup);

describe('deferred tooltip', () => {
  test('draws its button at once and shows the tooltip once its code has arrived', async () => {
    render(
      <DeferredTooltip title="إظهار">
        <button type="button" aria-label="إظهار">
          o
        </button>
      </DeferredTooltip>,
    );
    // Kept to compare by identity: when the tooltip's code arrives the child gets a different
    // parent component, so React mounts a new button node instead of reusing this one.
    const alone = screen.getByRole('button', { name: 'إظهار' });
    // Drawn again inside the tooltip once the tooltip's code has come.
    await waitFor(() => expect(screen.getByRole('button', { name: 'إظهار' })).not.toBe(alone), {
      timeout: 5000,
    });
    fireEvent.mouseOver(screen.getByRole('button', { name: 'إظهار' }));
    expect((await screen.findByRole('tooltip')).textContent).toBe('إظهار');
  });
});
