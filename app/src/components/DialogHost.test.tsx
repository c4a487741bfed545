/*
 * Tests showAlert together with the host that draws its queue: an alert is queued, the host shows
 * the last one, and a press removes it and runs its action. The final test covers the route taken
 * when no host is mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '../platform/system.web';
import { pendingDialogs } from '../platform/webDialogs';
import { DialogHost } from './DialogHost';
import { setupI18n } from '../i18n';

beforeAll(() => setupI18n());

// The web build's dialogs: React Native's Alert does nothing in a browser.
describe('web dialogs', () => {
  it('shows the dialog in the page and runs the pressed button after closing it', () => {
    render(<DialogHost />);
    const chosen = jest.fn();
    act(() =>
      showAlert('Delete message', undefined, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete for me', style: 'destructive', onPress: chosen },
      ]),
    );
    expect(screen.getByText('Delete message')).toBeTruthy();
    fireEvent.press(screen.getByText('Delete for me'));
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Delete message')).toBeNull();
  });

  it('gives a dialog without buttons one confirming button; a later dialog lies on top', () => {
    render(<DialogHost />);
    act(() => {
      showAlert('First');
      showAlert('Reported');
    });
    // Both alerts are queued, but only the last is drawn; "First" appears once "Reported" has been
    // dismissed.
    expect(screen.queryByText('First')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('First')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // Each OK removed exactly one dialog, so the queue is empty after two presses.
    expect(pendingDialogs()).toEqual([]);
  });

  it("falls back to the browser's confirm without a host", () => {
    const confirm = jest.fn(() => true);
    const original = (globalThis as { window?: unknown }).window;
    (globalThis as { window?: unknown }).window = { confirm, alert: jest.fn() };
    try {
      const report = jest.fn();
      showAlert('Report user', 'It will be sent…', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Report', onPress: report },
      ]);
      // Title and message are joined by a blank line, as confirm takes a single string.
      expect(confirm).toHaveBeenCalledWith('Report user\n\nIt will be sent…');
      expect(report).toHaveBeenCalled();
      expect(pendingDialogs()).toEqual([]);
    } finally {
      (globalThis as { window?: unknown }).window = original;
    }
  });
});
