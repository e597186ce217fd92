/*
 * Drives the settings screen by clicks and typing, as users supplied by the shared contacts suite,
 * and checks what ends up on the page. Both cases first wait for the expected text and only then
 * assert that the unwanted text is absent, since an absence check alone would also pass on a page
 * that has not updated yet.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SettingsScreen } from '../../src/screens/profile/settings_screen.js';
import { contactsSuite } from '../contacts/contacts_support.js';

const suite = contactsSuite();

describe('settings against the service', () => {
  it("opens Contact Admin titled with the administrator's name from the service", async () => {
    const me = await suite.user('Asker');
    await suite.render(me, <SettingsScreen />);
    fireEvent.click(screen.getByText('Contact Admin'));
    expect(await screen.findByRole('heading', { name: 'Velmora', level: 1 })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '42137326' })).toBeNull();
  });

  it('says a wrong current password in words, not as the service wrote it', async () => {
    const me = await suite.user('Changer');
    await suite.render(me, <SettingsScreen />);
    fireEvent.click(screen.getByText('Change Password'));
    const dialog = await screen.findByRole('dialog', { name: 'Change Password' });
    // Looks only at input elements inside the dialog, so another element with the same label
    // cannot match.
    const input = (label: string) => within(dialog).getByLabelText(label, { selector: 'input' });
    fireEvent.change(input('Current Password'), { target: { value: 'not-my-password' } });
    fireEvent.change(input('New Password'), { target: { value: 'abcdef' } });
    fireEvent.change(input('Confirm New Password'), { target: { value: 'abcdef' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Wrong password')).toBeTruthy();
    // String matches are case-sensitive here, so this lowercase text differs from the one just
    // found.
    expect(screen.queryByText('wrong password')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Change Password' })).toBeTruthy();
  });
});
