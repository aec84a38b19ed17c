/*
 * Renders a component that throws under RootErrorBoundary and checks the fallback, the log line
 * and the button. The log and reload functions are passed in, so the test can record both without
 * reloading a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RootErrorBoundary } from './error_boundary';

function Broken(): never {
  throw new TypeError("Cannot read properties of undefined (reading 'txid')");
}

describe('RootErrorBoundary', () => {
  it('shows what failed with "Reload" and writes the fault to the debug log', async () => {
    const lines: string[] = [];
    const reload = vi.fn();
    // React reports the caught error on the console as well; keep the test output readable.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <RootErrorBoundary log={(l) => lines.push(l)} reload={reload}>
        <p>before</p>
        <Broken />
      </RootErrorBoundary>,
    );
    quiet.mockRestore();
    // At 63 characters the text is under the 120 limit, so it appears uncut.
    expect(screen.getByRole('alert')).toHaveTextContent(
      "TypeError: Cannot read properties of undefined (reading 'txid')",
    );
    expect(screen.queryByText('before')).toBeNull();
    // The bracketed part is the first line of React's component stack, naming the component that
    // threw.
    expect(lines).toEqual([expect.stringMatching(/^Screen fault: TypeError: Cannot read .*\(at Broken/)]);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
