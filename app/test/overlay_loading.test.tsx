import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OverlayHost, OverlayStore, showConfirm } from '../src/ui/overlays.js';

// Its own file, so the overlays' drawing code has not been fetched yet when the test begins.
describe('overlays asked for before their drawing code has arrived', () => {
  it('shows the snack bar and the dialog once the code is here, and answers as usual', async () => {
    const store = new OverlayStore();
    const view = render(<OverlayHost store={store} />);
    const onAnswer = vi.fn();
    act(() => {
      store.showSnackBar('saved early');
      void showConfirm(store, {
        title: 'Leave now?',
        cancelLabel: 'Stay',
        confirmLabel: 'Leave',
      }).then(onAnswer);
    });
    // Nothing is drawn in the same turn: the code is still on its way.
    expect(view.container.textContent).toBe('');
    expect(await screen.findByText('saved early')).toBeTruthy();
    const dialog = await screen.findByRole('dialog', { name: 'Leave now?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Leave' }));
    await waitFor(() => expect(onAnswer).toHaveBeenCalledWith(true));
  });
});
