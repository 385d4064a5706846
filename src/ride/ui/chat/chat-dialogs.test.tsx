// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import type { SnackColor } from '../../../core/snack-color';
import { NodePreferences } from '../../../platform/node/node-preferences';
import { dismissAllOverlays } from '../../../ui/overlays';
import { RideChats } from '../../chat/ride-chats';
import { EnhancedNKNService, MessageData } from '../../nkn/enhanced-nkn-service';
import { showChatsListDialog, showChatWithPeer } from './chat-dialogs';

/**
 * The chat screens over a foreground NKN service that has not connected (its sends fail as they do
 * before "NKN Connect") and the Node preferences store.
 */

let prefs: NodePreferences;
let service: EnhancedNKNService;
/**
 * Each snack bar the chats ask for, as text and colour in order, so a test can also assert that
 * none came.
 */
let snacks: [string, SnackColor][];
let chats: RideChats;

const app = screenPerTest();

// Everything is made anew for each test, and the callbacks below read these variables when called,
// so they reach the current test's service and store.
beforeEach(() => {
  prefs = new NodePreferences();
  service = new EnhancedNKNService();
  snacks = [];
  chats = new RideChats({
    // With no drivers known, a row shows the bare peer address and its chat is opened for a driver
    // made from that address.
    drivers: () => [],
    nkn: () => service,
    prefs: () => prefs,
    ui: {
      // The popup for a message that no dialog took is left out here; the tests deliver messages
      // only to an open dialog.
      showIncoming: () => {},
      snack: (text, color) => snacks.push([text, color]),
    },
  });
  chats.start();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  // the dialogs draw in the overlay host
  app.render(null);
});

afterEach(() => {
  // Disposed while the console is still mocked, so whatever is logged on the way out stays quiet.
  chats.dispose();
  vi.restoreAllMocks();
});

describe('the list of conversations', () => {
  it('shows "Tarvo Global" first, one row per "chat_" key, and deletes a row without asking', async () => {
    // The three keys cover the rule for a row: only the "chat_" prefix counts. The global
    // channel's key has none and gives no row, while B gets one although its value can't be
    // parsed.
    await prefs.setString('chat_A', '[]');
    await prefs.setString('global_channel_messages', '[]');
    await prefs.setString('chat_B', 'not even JSON');
    // Not awaited, as the promise settles only after the dialog has closed and the test would hang
    // here.
    void showChatsListDialog(chats);
    const list = await screen.findByRole('dialog', { name: 'Chats' });
    expect(within(list).getByTestId('global-channel-state').textContent).toBe('Public channel • Tap to join');
    expect(
      within(list)
        .getAllByTestId('chat-row-title')
        .map((r) => r.textContent),
    ).toEqual(['A', 'B']);
    // The buttons come in row order, so the first one belongs to A.
    const [deleteA] = within(list).getAllByRole('button', { name: 'Delete chat' });
    // The row goes only after the store's asynchronous delete, which the async act lets finish
    // before the rows are read again.
    await act(async () => fireEvent.click(deleteA));
    expect(
      within(list)
        .getAllByTestId('chat-row-title')
        .map((r) => r.textContent),
    ).toEqual(['B']);
    expect(await prefs.getKeys()).toEqual(['global_channel_messages', 'chat_B']);
  });

  it('after a delete the focus is on the next row, then on the list, and an Escape pressed as the row goes closes the dialog', async () => {
    for (const peer of ['A', 'B', 'C']) await prefs.setString(`chat_${peer}`, '[]');
    void showChatsListDialog(chats);
    const list = await screen.findByRole('dialog', { name: 'Chats' });
    const deletes = () => within(list).queryAllByRole('button', { name: 'Delete chat' });
    // what a key pressed the moment a row leaves the page would reach: the focused element then
    const focusWhenARowGoes = (press?: string) =>
      new Promise<Element | null>((resolve) => {
        // Counted when the watch is set up, so this has to happen before the click that removes a
        // row.
        const before = deletes().length;
        const watch = new MutationObserver(() => {
          // Other changes in the list, such as a button's ripple, also wake the observer; only a
          // changed number of delete buttons means that a row went.
          if (deletes().length === before) return;
          watch.disconnect();
          const focused = document.activeElement;
          // Sent to the element focused at that very moment: had the focus dropped to the body,
          // the key would not pass through the dialog and could not close it.
          if (press && focused) fireEvent.keyDown(focused, { key: press });
          resolve(focused);
        });
        watch.observe(list, { childList: true, subtree: true });
      });

    const [, deleteB, deleteC] = deletes();
    // fireEvent.click does not move the focus as a real press does, so it is set by hand. The
    // later clicks need no such step, as each deletion leaves the focus on the button clicked
    // next.
    deleteB.focus();
    let focused = focusWhenARowGoes();
    fireEvent.click(deleteB);
    expect(await focused).toBe(deleteC);
    // the last row gives the focus to the one before it
    focused = focusWhenARowGoes();
    fireEvent.click(deleteC);
    const [deleteA] = deletes();
    expect(await focused).toBe(deleteA);
    // the only row gives it to the list itself
    focused = focusWhenARowGoes('Escape');
    fireEvent.click(deleteA);
    // With no row left before or after A, the focus falls back to the container, which can hold it
    // through its tabIndex of -1.
    expect(await focused).toBe(within(list).getByTestId('chat-rows'));
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'Chats' })).toBeNull());
    expect(await prefs.getKeys()).toEqual([]);
  });

  it('with no conversation says "No direct chats yet"; a row opens the driver chat with the peer as subtitle', async () => {
    void showChatsListDialog(chats);
    const list = await screen.findByRole('dialog', { name: 'Chats' });
    expect(within(list).getByText('No direct chats yet')).toBeTruthy();
    // The list reads its peers once, on opening, so it has to be closed and shown again to pick up
    // the chat stored next.
    act(() => dismissAllOverlays());

    await prefs.setString('chat_peer9', '[]');
    void showChatsListDialog(chats);
    fireEvent.click(await screen.findByText('peer9'));
    const chat = await screen.findByRole('dialog', { name: /Chat with driver/ });
    expect(within(chat).getByText('peer9')).toBeTruthy();
    expect(within(chat).getByText('No messages yet. Start the conversation!')).toBeTruthy();
  });
});

describe('the chat dialogs', () => {
  it('the driver chat keeps a blank text, sends a trimmed one, and says why it could not go', async () => {
    await prefs.setString('chat_peer9', '[]');
    void showChatsListDialog(chats);
    fireEvent.click(await screen.findByText('peer9'));
    const chat = await screen.findByRole('dialog', { name: /Chat with driver/ });
    const field = within(chat).getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    // The chat refuses a text of blanks only, and the composer clears the field only for a text
    // that was taken.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(chat).getByRole('button', { name: 'Send' }));
    expect(field.value).toBe('   ');
    expect(within(chat).queryAllByTestId('chat-bubble')).toHaveLength(0);

    fireEvent.change(field, { target: { value: '  hi there ' } });
    await act(async () => fireEvent.click(within(chat).getByRole('button', { name: 'Send' })));
    // The field is emptied although the send is going to fail: the text counts as taken before the
    // network's outcome is known.
    expect(field.value).toBe('');
    const [bubble] = within(chat).getAllByTestId('chat-bubble');
    // textContent joins the label line and the text without a space between them, as in "You ·
    // 09:05hi there".
    expect(bubble.textContent).toMatch(/^You · \d\d:\d\dhi there$/);
    await vi.waitFor(() =>
      expect(snacks).toEqual([['Failed to send message: NKN client not initialized', 'error']]),
    );
    // The failed message stays in the store, trimmed and not marked as received.
    expect(JSON.parse((await prefs.getString('chat_peer9')) ?? '')[0]).toMatchObject({
      text: 'hi there',
      received: false,
    });
  });

  it('the peer chat sends with Enter, shows texts only, and a failed send says nothing', async () => {
    void showChatWithPeer(chats, 'peer7', 'Anna');
    const chat = await screen.findByRole('dialog', { name: 'Chat with Anna' });
    expect(within(chat).getByText('No messages yet')).toBeTruthy();
    const field = within(chat).getByPlaceholderText('Type a message...');
    fireEvent.change(field, { target: { value: 'see you' } });
    // The peer chat's field has a single line, so Enter sends; in the driver chat it would start a
    // new line.
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(
      within(chat)
        .getAllByTestId('chat-bubble')
        .map((b) => b.textContent),
    ).toEqual(['see you']);
    // a message from the peer goes into the open dialog
    act(() =>
      chats.onMessage(new MessageData('peer7', '{"type":"chat","text":"ok!","id":"x","timestamp":1}')),
    );
    expect(
      within(chat)
        .getAllByTestId('chat-bubble')
        .map((b) => b.textContent),
    ).toEqual(['see you', 'ok!']);
    // The stored copy may be written after the screen has changed, so it is polled until both the
    // sent and the received message are there.
    await vi.waitFor(async () =>
      expect(JSON.parse((await prefs.getString('chat_peer7')) ?? '[]')).toHaveLength(2),
    );
    expect(snacks).toEqual([]);
  });
});
