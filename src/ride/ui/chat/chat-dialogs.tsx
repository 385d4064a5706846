/*
 * Draws the chat screens over a RideChats object, which owns the messages, the subscription and
 * the sending. A screen first opens its chat, then shows a dialog and waits until it is gone, and
 * only then closes the chat. While it is up, the message views subscribe to the chat and redraw on
 * its notifications, and the composer hands typed text to the chat's send. The list of
 * conversations only returns what was chosen, and the matching chat opens after the list has
 * closed. Only the typed text and the remaining rows are kept in component state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha, type Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../../../core/json';
import {
  AddCircleIcon,
  CheckCircleIcon,
  DeleteIcon,
  ForumIcon,
  PublicIcon,
  SendIcon,
} from '../../../ui/icons';
import { useListenable } from '../../../ui/notifier';
import { showDialog, showSnackBar } from '../../../ui/overlays';
import { type ChatEntry, channelTime, clockTime, millisOf, shortSender } from '../../chat/chat-store';
import {
  type DirectChat,
  type DirectChatKind,
  type GlobalChannelChat,
  type IncomingMessage,
  RideChats,
} from '../../chat/ride-chats';
import type { DriverData } from '../../driver-registry-entry';

/**
 * The ride map's chat screens: the list of conversations with the public channel first, the driver
 * and peer chat dialogs, the "Tarvo Global" dialog, and the popup of a message no dialog took.
 */

const mono = { fontFamily: 'monospace' } as const;
/** A blue that reads on the bubbles of either theme. */
const senderBlue = (t: Theme) => (t.palette.mode === 'dark' ? t.palette.info.light : t.palette.primary.main);

/** The page's chats, with their popups and snack bars drawn by the app's overlays. */
export function createRideChats(drivers: () => readonly DriverData[]): RideChats {
  // The callback below refers to this constant from inside its own initialiser. That works because
  // it runs only when a message comes in, after the assignment; a call from within the constructor
  // would throw.
  const chats: RideChats = new RideChats({
    drivers,
    ui: {
      showIncoming: (m) => void showIncomingMessage(chats, m),
      snack: (text, color) => showSnackBar(text, { color }),
    },
  });
  return chats;
}

/**
 * A message whose sender has no driver entry can only be dismissed, as the chat opened from here
 * needs that entry for its title and address.
 */
function showIncomingMessage(chats: RideChats, m: IncomingMessage): Promise<unknown> {
  return showDialog((close) => (
    <>
      <DialogTitle>incoming message</DialogTitle>
      <DialogContent sx={{ maxWidth: 360 }}>
        <Typography
          variant="caption"
          color="text.secondary"
          noWrap
          component="p"
          data-testid="incoming-from"
          sx={mono}
        >
          {m.from}
        </Typography>
        <Typography sx={{ mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{m.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Dismiss</Button>
        {m.driver && (
          <Button
            variant="contained"
            onClick={() => {
              // Closes the popup before opening the chat, so that the two dialogs don't stack. The
              // driver is tested again because TypeScript does not carry the outer check into a
              // callback.
              close();
              if (m.driver) void showChatWithDriver(chats, m.driver);
            }}
          >
            Open Chat
          </Button>
        )}
      </DialogActions>
    </>
  ));
}

/** A rounded bubble: own ones at the right on the primary colour, others at the left. */
function Bubble(props: { own: boolean; tint?: boolean; maxWidth?: string; children: ReactNode }) {
  // The tint changes own bubbles only: they become a 15 % wash of the primary colour with normal
  // text, so coloured or secondary text inside stays readable. Others' bubbles look the same
  // either way.
  const { own, tint, maxWidth = '80%', children } = props;
  const ownColours = tint
    ? { bgcolor: (t: Theme) => alpha(t.palette.primary.main, 0.15), color: 'text.primary' }
    : { bgcolor: 'primary.main', color: 'primary.contrastText' };
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: 0.5 }}>
      <Box
        data-testid="chat-bubble"
        data-own={own}
        sx={{
          maxWidth,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          ...(own ? ownColours : { bgcolor: 'action.hover', color: 'text.primary' }),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The message list, kept scrolled to its newest message at the bottom. */
function MessageList(props: { count: number; empty: ReactNode; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls to the bottom again whenever a message is added
  useEffect(() => {
    const el = ref.current;
    // The browser limits scrollTop to the largest possible offset, so the full height lands at the
    // bottom. Since the effect depends on the count, it runs on opening and when a message is
    // added, but not when one only gains its receipt mark, which would pull a reader down.
    if (el) el.scrollTop = el.scrollHeight;
  }, [props.count]);
  // The zero minimum height lets this flex item shrink below its content, so the list scrolls
  // within itself and the composer beneath stays in view.
  return (
    <Box ref={ref} data-testid="chat-messages" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
      {props.count === 0 ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
          {props.empty}
        </Box>
      ) : (
        props.children
      )}
    </Box>
  );
}

/** The text field and its send button; `multiline` gives one to four lines, else Enter sends. */
function Composer(props: { onSend: (text: string) => boolean; hint?: string; multiline?: boolean }) {
  const { onSend, hint, multiline } = props;
  const [text, setText] = useState('');
  const send = () => {
    // A refused text, such as one of blanks only, stays in the field to be edited; an accepted one
    // is cleared at once.
    if (onSend(text)) setText('');
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, pt: 1 }}>
      <TextField
        fullWidth
        size="small"
        value={text}
        placeholder={hint}
        multiline={multiline}
        minRows={multiline ? 1 : undefined}
        maxRows={multiline ? 4 : undefined}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // In the multiline field Enter keeps its normal meaning of a new line, and only the
          // button sends.
          if (!multiline && e.key === 'Enter') {
            e.preventDefault();
            send();
          }
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Message' } }}
      />
      <IconButton color="primary" aria-label="Send" onClick={send}>
        <SendIcon />
      </IconButton>
    </Box>
  );
}

/** A chat dialog of a given size: its title, its column of content, and "Close". */
function ChatFrame(props: {
  title: ReactNode;
  testId: string;
  /**
   * In pixels: the width gives way when the dialog has less room, while the height is fixed so
   * that the message list can fill it and scroll.
   */
  size: { width: number; height: number };
  /**
   * Called without a value, so the awaited dialog ends with no result.
   */
  close: () => void;
  children: ReactNode;
}) {
  const { title, testId, size, close, children } = props;
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent
        data-testid={testId}
        sx={{
          width: `min(${size.width}px, 100%)`,
          height: size.height,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  );
}

function DirectChatView({ chat }: { chat: DirectChat }) {
  useListenable(chat);
  // Having no dependency list, this runs after each draw, so shown is called again whenever a new
  // message redraws the view and not only on opening.
  useEffect(() => chat.shown());
  const driver = chat.kind === 'driver';
  // One view serves both kinds: the sender, the time and the receipt mark belong to the driver
  // chat, and the mark appears only on own messages that were received. The peer chat has the text
  // alone.
  return (
    <MessageList
      count={chat.messages.length}
      empty={
        <Typography color="text.secondary">
          {driver ? 'No messages yet. Start the conversation!' : 'No messages yet'}
        </Typography>
      }
    >
      {chat.messages.map((m: ChatEntry, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end, ids may repeat
        <Bubble key={`${i}:${m.id}`} own={m.fromMe}>
          {driver && (
            <Typography variant="caption" component="p" sx={{ opacity: 0.85 }}>
              {m.fromMe ? 'You' : 'Driver'} · {clockTime(millisOf(m.timestamp))}
            </Typography>
          )}
          {driver && m.fromMe && m.received && (
            <Typography variant="caption" component="p" data-testid="chat-received">
              Received
            </Typography>
          )}
          <Typography variant="body2">{m.text}</Typography>
        </Bubble>
      ))}
    </MessageList>
  );
}

async function showDirectChat(
  chats: RideChats,
  peer: string,
  kind: DirectChatKind,
  title: ReactNode,
): Promise<void> {
  // Awaited before the dialog opens, so the view has a chat object to subscribe to from its first
  // draw.
  const chat = await chats.openDirectChat(peer, kind);
  const size = kind === 'driver' ? { width: 380, height: 420 } : { width: 350, height: 400 };
  // Settles when the dialog is gone, whichever way it was closed, which makes the close call after
  // it the one place where the chat is let go. Closing it earlier would end the chat under an open
  // dialog.
  await showDialog((close) => (
    <ChatFrame title={title} testId="direct-chat" size={size} close={close}>
      <DirectChatView chat={chat} />
      <Composer
        multiline={kind === 'driver'}
        hint={kind === 'peer' ? 'Type a message...' : undefined}
        onSend={(text) => chat.send(text)}
      />
    </ChatFrame>
  ));
  chat.close();
}

/** The driver chat: labels, times and receipt marks; a failed send shows in a snack bar. */
export function showChatWithDriver(chats: RideChats, driver: DriverData): Promise<void> {
  // The title carries the driver's regAddr, while the chat itself is opened under nknAddr, the
  // address the messages go to.
  const title = (
    <>
      <Box component="span" sx={{ fontWeight: 700, display: 'block' }}>
        Chat with driver
      </Box>
      <Typography
        variant="caption"
        color="text.secondary"
        noWrap
        component="span"
        sx={{ ...mono, display: 'block' }}
      >
        {driver.entry.regAddr}
      </Typography>
    </>
  );
  return showDirectChat(chats, driver.entry.nknAddr, 'driver', title);
}

/** The peer chat: texts only. */
export function showChatWithPeer(chats: RideChats, peer: string, name: string): Promise<void> {
  // The name serves the title only; the peer's address decides which chat is opened.
  return showDirectChat(chats, peer, 'peer', `Chat with ${name}`);
}

function GlobalCard({ chats, onOpen }: { chats: RideChats; onOpen: () => void }) {
  // Subscribes to the chats as a whole, because the joined and joining flags belong to them and
  // can change while the list is open.
  useListenable(chats);
  const joined = chats.isGlobalChannelSubscribed;
  // The spinner comes before the joined check, so an attempt under way shows as such whatever the
  // other flag says.
  return (
    <ButtonBase
      onClick={onOpen}
      data-testid="global-channel-card"
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 1, borderRadius: 1, textAlign: 'left' }}
    >
      <PublicIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>Tarvo Global</Typography>
        <Typography
          variant="caption"
          data-testid="global-channel-state"
          color={joined ? 'success.main' : 'text.secondary'}
        >
          {joined ? 'Public channel • Subscribed' : 'Public channel • Tap to join'}
        </Typography>
      </Box>
      {chats.isSubscribingGlobalChannel ? (
        <CircularProgress size={18} aria-label="Joining" />
      ) : joined ? (
        <CheckCircleIcon color="success" />
      ) : (
        <AddCircleIcon color="primary" />
      )}
    </ButtonBase>
  );
}

/**
 * Used as the button's label and in the selector that finds the next button to focus. Were the two
 * to differ, the focus would skip the rows and go to the list.
 */
const DELETE_CHAT = 'Delete chat';

function ChatRows({
  chats,
  peers,
  onOpen,
}: {
  chats: RideChats;
  /**
   * Only the starting rows: state takes over from the first draw, so a later change of this prop
   * has no effect.
   */
  peers: string[];
  onOpen: (p: string) => void;
}) {
  const [list, setList] = useState(peers);
  const rows = useRef<HTMLDivElement | null>(null);
  // The row goes only after the store has finished deleting, so a delete that fails leaves it in
  // place.
  const remove = (peer: string, pressed: HTMLElement) =>
    void chats.store.deleteChat(peer).then(() => {
      // the focus moves on before the row goes, in the same turn: a focused button that leaves the
      // page drops the focus to the body, where Escape and Tab no longer reach the dialog
      const row = pressed.closest('li');
      const active = document.activeElement;
      // The delete takes time, and someone may have moved on meanwhile. The focus is therefore
      // moved only if it is still in this row or nowhere in particular, and is otherwise left
      // where it is.
      if (row?.contains(active) || active === null || active === document.body) {
        // The row after, else the one before, else the list. With rows A, B and C, deleting B
        // focuses C's button, deleting C then focuses A's, and deleting A focuses the container.
        const next = row?.nextElementSibling ?? row?.previousElementSibling;
        (next?.querySelector<HTMLElement>(`button[aria-label="${DELETE_CHAT}"]`) ?? rows.current)?.focus();
      }
      // Filters the state as it is at that time, so two deletes under way at once both take
      // effect; filtering the list captured at the click would bring one row back.
      setList((l) => l.filter((p) => p !== peer));
    });
  return (
    <Box ref={rows} tabIndex={-1} data-testid="chat-rows">
      {list.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 1 }}>
          No direct chats yet
        </Typography>
      ) : (
        <ChatRowList chats={chats} list={list} onOpen={onOpen} onDelete={remove} />
      )}
    </Box>
  );
}

function ChatRowList(props: {
  chats: RideChats;
  list: string[];
  onOpen: (p: string) => void;
  /**
   * The button itself, from currentTarget, as the event's target may be the icon inside it; the
   * row to leave is found from there.
   */
  onDelete: (p: string, pressed: HTMLElement) => void;
}) {
  const { chats, list, onOpen, onDelete } = props;
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {list.map((peer) => {
        // Looked up at each draw. A known driver's row shows regAddr with the peer address
        // beneath, and any other row shows the peer address alone.
        const driver = chats.driverOf(peer);
        return (
          <Box
            component="li"
            key={peer}
            data-testid="chat-row"
            sx={{ display: 'flex', alignItems: 'center' }}
          >
            <ButtonBase
              onClick={() => onOpen(peer)}
              sx={{
                flex: 1,
                minWidth: 0,
                justifyContent: 'flex-start',
                textAlign: 'left',
                p: 1,
                borderRadius: 1,
              }}
            >
              <Box sx={{ minWidth: 0 }}>
                <Typography variant="body2" noWrap data-testid="chat-row-title">
                  {driver ? driver.entry.regAddr : peer}
                </Typography>
                {driver && (
                  <Typography variant="caption" color="text.secondary" noWrap component="p" sx={mono}>
                    {peer}
                  </Typography>
                )}
              </Box>
            </ButtonBase>
            <IconButton aria-label={DELETE_CHAT} onClick={(e) => onDelete(peer, e.currentTarget)}>
              <DeleteIcon fontSize="small" />
            </IconButton>
          </Box>
        );
      })}
    </Box>
  );
}

/** The list of conversations: "Tarvo Global" first, then one row per stored direct chat. */
export async function showChatsListDialog(chats: RideChats): Promise<void> {
  // Read once, before the dialog opens: a conversation that starts while the list is up appears
  // only the next time it is shown.
  const peers = await chats.store.chatPeers();
  // The list closes with one of these two shapes, and the 'global' key tells them apart, so a peer
  // of any name can't be mistaken for the channel.
  type Next = { global: true } | { peer: string };
  const next = await showDialog<Next>((close) => (
    <>
      <DialogTitle>Chats</DialogTitle>
      <DialogContent data-testid="chats-list" sx={{ width: 'min(360px, 100%)', height: 400 }}>
        <GlobalCard chats={chats} onOpen={() => close({ global: true })} />
        <Divider sx={{ my: 1 }} />
        <ChatRows chats={chats} peers={peers} onOpen={(peer) => close({ peer })} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  ));
  // "Close" passes no value, and neither does a dismissal, so nothing further opens.
  if (next === undefined) return;
  if ('global' in next) return showGlobalChannelChat(chats);
  // Any conversation picked here opens as a driver chat, also one begun as a peer chat. A peer
  // without a driver entry gets one built from its address, because the dialog reads its addresses
  // from such an entry.
  return showChatWithDriver(chats, chats.driverOf(next.peer) ?? RideChats.peerAsDriver(next.peer));
}

/**
 * The time comes in as a prop, so a redraw set off by the chat labels each message against the
 * same instant.
 */
function GlobalMessages({ chat, now }: { chat: GlobalChannelChat; now: number }) {
  useListenable(chat);
  useEffect(() => chat.shown());
  return (
    <>
      <Typography variant="caption" color="text.secondary" data-testid="global-count">
        Public channel • {chat.messages.length} messages
      </Typography>
      <MessageList
        count={chat.messages.length}
        empty={
          <Box>
            <ForumIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
            <Typography color="text.secondary">No messages yet</Typography>
            <Typography variant="caption" color="text.secondary">
              Be the first to say hello!
            </Typography>
          </Box>
        }
      >
        {chat.messages.map((m: JsonObject, i) => {
          // Messages are plain JSON objects here, so no field's type is certain: only a real true
          // counts as own, and a text that isn't a string is drawn as empty.
          const own = m.fromMe === true;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows at its end once shown
            <Bubble key={`${i}:${millisOf(m.timestamp)}`} own={own} tint maxWidth="65%">
              {!own && (
                <Typography
                  variant="caption"
                  component="p"
                  data-testid="global-sender"
                  sx={{ ...mono, fontWeight: 700, color: senderBlue }}
                >
                  {shortSender(m.sender)}
                </Typography>
              )}
              <Typography variant="body2" data-testid="global-text">
                {typeof m.text === 'string' ? m.text : ''}
              </Typography>
              <Typography variant="caption" color="text.secondary" component="p" data-testid="global-time">
                {channelTime(millisOf(m.timestamp), now)}
              </Typography>
            </Bubble>
          );
        })}
      </MessageList>
    </>
  );
}

/** Joins the channel if needed, then shows its history and live posts; a failed join opens nothing. */
export async function showGlobalChannelChat(chats: RideChats): Promise<void> {
  const chat = await chats.openGlobalChannel();
  if (chat === null) return;
  const title = (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
      <PublicIcon color="primary" />
      Tarvo Global
    </Box>
  );
  // This composer has a single line, so Enter posts to the channel.
  await showDialog((close) => (
    <ChatFrame title={title} testId="global-channel" size={{ width: 360, height: 400 }} close={close}>
      <GlobalMessages chat={chat} now={chats.clock.now()} />
      <Divider />
      <Composer hint="..." onSend={(text) => chat.send(text)} />
    </ChatFrame>
  ));
  // Reached once the dialog is gone, so the view has stopped drawing before the chat is closed.
  chat.close();
}
