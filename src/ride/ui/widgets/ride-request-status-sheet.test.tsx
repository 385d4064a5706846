/*
 * Checks the sheet a passenger sees while a ride request is out: how its colour and title follow
 * the session, and which ways of closing it count as a cancel. Each test creates a session through
 * the ride service on a loopback node, opens the sheet for it and then acts as the driver, the
 * passenger or the page. The sheet's promise settles when it closes, so the closing tests await it
 * first, then the removal from the page, and only then look at the callback.
 */
import '../../../../test/support/node-typed-arrays';
// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { offerFrom, sendRide } from '../../../../test/support/ride-messages-of-peers';
import {
  PASSENGER_MNEMONIC,
  passengerRequest,
  rideOnLoopbackForFile,
} from '../../../../test/support/ride-on-loopback';
import type { RideSession } from '../../ride-session';
import { showRideRequestStatusSheetWidget } from './ride-request-status-sheet';

const JUNO = 'juno1qsrercqegvs4ye0yqg93knv73ye5dc3prqwd6jcdcuj8ggp6w0us8tdyqd';
const app = screenPerTest({ platform: 'file' });
const file = rideOnLoopbackForFile(app, { mnemonic: PASSENGER_MNEMONIC, junoAddress: JUNO });
/**
 * Counted up each time a peer is taken, so no two peers in this file share a number.
 */
let nextPeer = 1;

const request = (drivers: string[]) => passengerRequest(file.net, drivers);

/**
 * Returns the sheet's promise inside an object, because an async caller that awaited it directly
 * would wait for the sheet to close. The page behind it is empty.
 */
function open(session: RideSession, options: { closeSignal?: AbortSignal } = {}) {
  const onCancel = vi.fn();
  const result = showRideRequestStatusSheetWidget(session, onCancel, {
    rideService: file.net.ride,
    ...options,
  });
  app.render(null);
  return { result, onCancel };
}

const title = () => screen.getByRole('heading').textContent;
/**
 * Reads the colour from a data attribute, so the check does not depend on computed styles.
 */
const dot = () => screen.getByTestId('status-dot').getAttribute('data-color');
const gone = () => waitFor(() => expect(screen.queryByTestId('ride-request-status-sheet')).toBeNull());

describe('the request status sheet', () => {
  it('reads orange "Requesting ride..." and turns blue "Receiving driver offers..." with the first offer', async () => {
    const driver = await file.net.peer(nextPeer++, { answerPings: true });
    const session = await request([driver.address]);
    open(session);
    await screen.findByTestId('ride-request-status-sheet');
    expect([dot(), title()]).toEqual(['orange', 'Requesting ride...']);
    const sheet = screen.getByTestId('ride-request-status-sheet');
    expect(sheet.textContent).toContain('Distance: 6.4 km');
    expect(sheet.textContent).toContain('Duration: 14 min');
    // the whole address, not the short name
    expect(sheet.textContent).toContain('Viru väljak 4, Kesklinn, Tallinn');
    expect(sheet.textContent).toContain('Tallinn Airport, Lennujaama tee 2, Tallinn');

    // The offer carries the id of the open session, which ties it to this request.
    await sendRide(
      driver,
      file.net.nkn.clientAddress as string,
      offerFrom(driver, session.requestId, { name: 'Mart', priceUsdc: 8, minutes: 3 }),
    );
    await waitFor(() => expect([dot(), title()]).toEqual(['blue', 'Receiving driver offers...']));
    expect(session.status).toBe('offersReceived');
  });

  it('stays open on a tap outside; Escape closes it', async () => {
    // With no drivers addressed, no offer comes in to change the sheet during the test.
    const { result, onCancel } = open(await request([]));
    await screen.findByTestId('ride-request-status-sheet');
    // The backdrop has no role or label to search by, so it is found by its MUI class. The null
    // check makes sure there was really something to click.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    expect(screen.getByTestId('ride-request-status-sheet')).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId('ride-request-status-sheet'), { key: 'Escape' });
    await result;
    await gone();
    // Escape only puts the sheet away; the request is not cancelled by it.
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('"Cancel Request" closes the sheet, then calls back', async () => {
    const { result, onCancel } = open(await request([]));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel Request' }));
    await result;
    await gone();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('closes when the page aborts its signal', async () => {
    const page = new AbortController();
    const { result } = open(await request([]), { closeSignal: page.signal });
    await screen.findByTestId('ride-request-status-sheet');
    // The abort changes the page from outside any event, so act makes React apply the change
    // before the test goes on.
    act(() => page.abort());
    await result;
    await gone();
  });
});
