import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { loadedToasts, sonnerToaster } from './toast';
import { ToastHost } from './toast_host';

describe('toasts', () => {
  it('come with their library only when asked for, and a toast asked for meanwhile is shown once it is here', async () => {
    const { container } = render(<ToastHost position="bottom-center" />);
    expect(loadedToasts()).toBeNull();
    expect(container.innerHTML).toBe('');
    sonnerToaster.show('Wrong mobile number or password.');
    sonnerToaster.snackbar({ title: 'Order Collected!', message: 'Take it to the hub.' });
    // the library arrives by a lazy import, which a busy machine may take more than a second for
    expect(await screen.findByText('Wrong mobile number or password.', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(await screen.findByText('Take it to the hub.')).toBeInTheDocument();
  });
});
