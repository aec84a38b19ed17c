/*
 * Runs the real scan dialog in the DOM against a scripted decoder, so no camera is needed.
 * `decoder` counts starts and stops and hands the tests the dialog's own text callback as
 * `calls.see`. Each case starts a scan, waits for the dialog, ends it by a text, a button or an
 * abort, then checks the promise and, where a camera started, that it was stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WebQrScanner, type DecoderFactory } from './web_qr_scanner';

// jsdom has no camera: a stand-in decoder reports what the camera "saw" or fails to start as a browser would.
function decoder(behaviour: { startError?: Error }) {
  // `see` does nothing until the dialog has its video element and calls the factory, so a test
  // waits for `started` before using it.
  const calls = { started: 0, stopped: 0, see: (_text: string) => {} };
  const factory: DecoderFactory = async (_video, onText) => {
    calls.see = onText;
    return {
      start: async () => {
        if (behaviour.startError) throw behaviour.startError;
        calls.started++;
      },
      stop: () => void calls.stopped++,
    };
  };
  return { factory, calls };
}

afterEach(() => {
  // The scanner appends its own host to the body, outside Testing Library's `render`, so automatic
  // cleanup does not know of it.
  document.body.innerHTML = '';
});

describe('WebQrScanner', () => {
  it('opens "Scan QR Code", ends with the first text seen and stops the camera', async () => {
    const { factory, calls } = decoder({});
    const result = new WebQrScanner(factory).scan();
    expect(await screen.findByText('Scan QR Code')).toBeInTheDocument();
    await waitFor(() => expect(calls.started).toBe(1));
    act(() => {
      calls.see('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
      // Arrives before the dialog has closed: the first text already fills the result, so this one
      // is dropped.
      calls.see('something else');
    });
    await expect(result).resolves.toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    // The promise settles when the exit transition ends, but the host goes in a later timeout,
    // hence the wait.
    await waitFor(() => expect(document.querySelector('[data-qr-scanner]')).toBeNull());
    expect(calls.stopped).toBe(1);
  });

  it.each([
    [
      'the Close button',
      (_c: AbortController) => userEvent.click(screen.getByRole('button', { name: 'Close' })),
    ],
    ['the back action (abort)', (c: AbortController) => act(() => c.abort())],
  ])('ends with nothing and stops the camera when closed by %s', async (_how, close) => {
    const { factory, calls } = decoder({});
    const controller = new AbortController();
    const result = new WebQrScanner(factory).scan(controller.signal);
    expect(await screen.findByText('Scan QR Code')).toBeInTheDocument();
    await waitFor(() => expect(calls.started).toBe(1));
    await close(controller);
    await expect(result).resolves.toBeNull();
    await waitFor(() => expect(document.querySelector('[data-qr-scanner]')).toBeNull());
    expect(calls.stopped).toBe(1);
  });

  it.each([
    [Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'The camera may not be used.'],
    [Object.assign(new Error('none'), { name: 'NotFoundError' }), 'No camera was found on this device.'],
    [new Error('busy'), 'The camera could not be started: busy'],
  ])('says why the camera did not start (%s) and still closes', async (error, text) => {
    const { factory } = decoder({ startError: error });
    const result = new WebQrScanner(factory).scan();
    // A string here matches as a substring, so the first row covers only the opening of its longer
    // message.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(result).resolves.toBeNull();
  });
});
