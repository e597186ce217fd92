/*
 * Renders the prompt for a new build with a real locale object and a mock reload, then checks that
 * it follows a language change and reloads on a click alone.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BuildUpdatePrompt } from '../src/root/update_prompt.js';
import { englishLocale } from './shell_support.js';

describe('new client build prompt', () => {
  it('offers a reload in the current language and reloads only when asked', async () => {
    const locale = await englishLocale();
    const reload = vi.fn();
    render(<BuildUpdatePrompt locale={locale} reload={reload} />);
    expect(screen.getByText('A new version of the app is ready')).toBeTruthy();
    expect(reload).not.toHaveBeenCalled();

    // The language changes after the first render, so the prompt has to redraw itself; the button
    // is then found by its Chinese name.
    await act(() => locale.setLocale('zh'));
    expect(await screen.findByText('应用的新版本已就绪')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
