/*
 * Draws the real chat view over a real chat state and checks what the reader sees and what
 * requests go out. The phone's parts and the server are fakes, made anew before each test and
 * handed to the state when it is built. A test lets the screen send a request, finds it among the
 * open ones, then answers, fails or leaves it, and looks at the page. Many checks compare
 * positions, heights and computed styles, so they need a browser that really lays the page out.
 * The list settles over several frames, which is why tests wait for it to rest before they measure
 * or scroll.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../../client/api';
import { T } from '../../i18n';
import { ChatMessage, Person } from '../../models';
import { FakeKeptFiles } from '../../outbox/fakeKeptFiles';
import { Outbox } from '../../outbox/outbox';
import { Connection } from '../../connection';
import {
  FakeCamera,
  FakeClipboard,
  FakeLifecycle,
  FakeLinks,
  FakeNetwork,
  FakeRecorder,
  FakeSharing,
  FakeStore,
} from '../../platform/fakes';
import { useScreenState } from '../../ui/screenState';
import { chatPollMs } from '../../periods';
import { ChatState } from './ChatState';
import { ChatView } from './ChatView';
import { longPressMs } from './InputBar';
import { PhotoViewer } from './PhotoViewer';
import { holdMs, swipeReplyPx } from './bubbleGestures';
import { FakeApi, bob, messagesPath, page, range, serverMessage, testDrafts } from './testApi';

let api: FakeApi;

/**
 * The state is built outside and passed in, so a test can drive it directly while the hook treats
 * it like a screen's own. The factory returns the same object however often it is called, which
 * the StrictMode test relies on.
 */
function Harness({ state, onOpenPhoto }: { state: ChatState; onOpenPhoto: (message: ChatMessage) => void }) {
  useScreenState(() => state);
  return <ChatView state={state} onBack={() => {}} onOpenPhoto={onOpenPhoto} onOpenPerson={() => {}} />;
}

/**
 * Reads the fakes at the moment it is called, so it must run inside a test, after beforeEach has
 * filled them. The ids matter: 7 comes back in the screen's test id, and 42 in the path of the
 * person request that draw answers.
 */
function chatState(unread = 0): ChatState {
  return new ChatState(
    7,
    new Person({ id: 42, name: 'Bob' }),
    {
      api,
      push: { openChatId: null, clear: () => {} },
      // The variable is read on each toast, not captured once, so the text lands in the list the
      // running test looks at.
      toast: (text) => toasts.push(text),
      // Agrees at once, so an action that asks first goes on without a dialog to answer.
      confirm: async () => true,
      askReport: async () => undefined,
      close: () => {},
      camera,
      cameraChat: { remember: async () => {}, forget: async () => {} },
      // The photo is sent without a caption.
      previewPhoto: async () => '',
      recorder,
      files: { tempDir: async () => '/tmp' },
      lifecycle,
      outbox: new Outbox(new FakeStore(), new FakeKeptFiles()),
      drafts: testDrafts(),
      connection,
      clipboard,
      sharing,
      links,
    },
    { unread },
  );
}

/** Draws a chat screen whose first poll gets `firstPage` (unless null) and its person `person`. */
async function draw(
  firstPage: JsonObject | null,
  person: JsonObject = { user: bob, blocked_by_me: false },
  unread = 0,
) {
  // The state goes back to the caller, because many tests poll, send or record through it instead
  // of through the page.
  const state = chatState(unread);
  const onOpenPhoto = vi.fn<(message: ChatMessage) => void>();
  // The fixed height gives the list a bounded view inside the flex column. Without it the list
  // would have no view to fill, and the tests of scrolling and of how few bubbles are drawn would
  // mean nothing.
  render(
    <div style={{ height: 640, display: 'flex', flexDirection: 'column' }}>
      <Harness state={state} onOpenPhoto={onOpenPhoto} />
    </div>,
  );
  // The first poll starts from the mounted screen, so it must be seen open before there is
  // anything to answer.
  await waitFor(() => expect(api.open(messagesPath)).toHaveLength(1));
  // Both answers come in one act, so React has drawn their effects by the time draw returns.
  await act(async () => {
    api.answer('/users/42', person);
    // With null the first poll stays open, and the caller sees the screen as it is before any
    // answer, or fails the poll itself.
    if (firstPage) api.answer(messagesPath, firstPage);
  });
  return { state, onOpenPhoto };
}

/**
 * Declared below the functions that use them, which works because those run only inside tests,
 * after beforeEach has assigned each one.
 */
let toasts: string[];
let recorder: FakeRecorder;
let camera: FakeCamera;
let clipboard: FakeClipboard;
let sharing: FakeSharing;
let links: FakeLinks;
let lifecycle: FakeLifecycle;
let connection: Connection;
let network: FakeNetwork;

// Everything shared between tests is replaced here, so no request, toast or recording of one test
// is counted in the next.
beforeEach(() => {
  // A toast of an earlier test would still be on screen.
  document.querySelectorAll('[data-testid="toast"]').forEach((element) => element.remove());
  api = new FakeApi();
  recorder = new FakeRecorder();
  camera = new FakeCamera();
  clipboard = new FakeClipboard();
  sharing = new FakeSharing();
  links = new FakeLinks();
  lifecycle = new FakeLifecycle();
  network = new FakeNetwork();
  connection = new Connection();
  // Must follow the making of the network: from here on, network.set in a test reaches the
  // connection that the chat state was given.
  connection.follow(network);
  toasts = [];
  // One test switches to French. Many others compare English texts, so the language is set back
  // each time.
  T.lang = 'en';
});

afterEach(() => {
  // Unmounts while a test's fake timers are still in place, so that timers set on the fake clock
  // are cleared on the same clock. Switching back first would hand their ids to the real
  // clearTimeout and clearInterval.
  cleanup();
  vi.useRealTimers();
});

/**
 * Looks the field up on each use, because the bar removes it while recording and when replies are
 * forbidden; an element kept from earlier could be detached.
 */
const input = () => screen.getByTestId<HTMLTextAreaElement>('message-input');
/**
 * Counts uploads already settled as well as open ones, so a second attempt shows up as a length of
 * 2.
 */
const uploads = () => api.calls.filter((call) => call.method === 'upload');

/**
 * Replaces the whole text in a single change event, not key by key; a second call does not add to
 * the first text.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.change(input(), { target: { value: text } });
  });
}

describe('bubbles', () => {
  it("marks the user's own messages pending, sent, read or failed, and the other person's not at all", async () => {
    // The other person has read up to id 2, so of the user's messages 1 and 2 are read and 3 is
    // only sent. Message 4 is the other person's and must carry no status at all.
    const { state } = await draw({
      ...page([]),
      other_read_id: 2,
      messages: [
        serverMessage(1, { mine: true }),
        serverMessage(2, { mine: true }),
        serverMessage(3, { mine: true }),
        serverMessage(4),
      ],
    });
    // The two sends are not awaited, since their requests stay open until the test settles them
    // below.
    await act(async () => {
      state._setInput('on its way');
      void state._sendText();
      state._setInput('lost');
      void state._sendText();
    });
    // take removes the first text's request without answering it, so that fail then hits the
    // second. The first bubble therefore stays pending while the second becomes failed.
    await act(async () => {
      api.take(messagesPath);
      api.fail(messagesPath, new ApiException('The text is too long.', new Map(), 422));
    });

    const mine = await screen.findAllByTestId('my-message');
    expect(mine.map((bubble) => bubble.dataset.status)).toEqual([
      'read',
      'read',
      'sent',
      'pending',
      'failed',
    ]);
    expect(within(mine[4]).getByText('Not sent. Tap to retry.')).toBeTruthy();
    // Searched over the whole screen, to show that no bubble but the failed one carries the note.
    expect(screen.getAllByText('Not sent. Tap to retry.')).toHaveLength(1);
    const theirs = screen.getByTestId('their-message');
    expect(theirs.dataset.status).toBeUndefined();
    expect(within(theirs).getByText('message 4')).toBeTruthy();
  });

  it('sends a failed message again when it is tapped, and nothing else on a tap', async () => {
    const { state } = await draw(page([1]));
    await act(async () => {
      state._setInput('try me');
      void state._sendText();
    });
    await act(async () => api.fail(messagesPath, new ApiException('Too many requests.', new Map(), 429)));
    expect(toasts).toEqual(['Too many requests.']);
    // A tap on the other person's bubble must not send anything. The failed request is already
    // settled, so an open one here could only come from this tap.
    (await screen.findByTestId('their-message')).click();
    expect(api.open(messagesPath)).toHaveLength(0);

    // The same text goes out again under the same bubble: getByTestId below throws if the retry
    // had added a second one.
    await act(async () => (await screen.findByText('try me')).click());
    expect(api.take(messagesPath)).toMatchObject({ method: 'post', body: { type: 'text', body: 'try me' } });
    expect(screen.getByTestId('my-message').dataset.status).toBe('pending');
  });

  it('puts a day chip above the first message of each day, also after an older page came in', async () => {
    // The 0 before the day is fixed, so only days 1 to 9 make a valid date.
    const at = (day: number, hour: number) => `2024-03-0${day}T${String(hour).padStart(2, '0')}:00:00`;
    // These are 50 messages, 51 to 100. The 47 of the last day fill more than the view, so the
    // three older ones lie out of sight until the list is scrolled up.
    await draw({
      ...page([]),
      messages: [
        serverMessage(51, { created_at: at(5, 9) }),
        serverMessage(52, { created_at: at(5, 18) }),
        serverMessage(53, { created_at: at(6, 8) }),
        ...range(54, 100).map((id) => serverMessage(id, { created_at: at(7, 10) })),
      ],
    });
    // Reads chips and bubbles in the order they stand in the page and keeps the top five, so a
    // chip in the wrong place or drawn twice changes the result.
    const chipsAndBodies = () =>
      [
        ...screen
          .getByTestId('message-list')
          .querySelectorAll<HTMLElement>('[data-testid="day-chip"], [data-testid="their-message"]'),
      ]
        .slice(0, 5)
        .map((element) =>
          element.dataset.testid === 'day-chip'
            ? '[' + element.textContent + ']'
            : within(element).getByText(/^message/).textContent,
        );
    const toTop = () => screen.getByTestId('message-list').scrollTo({ top: 0 });
    // Once placed at the newest message for good: a late placement would undo the scroll up.
    await atRest(screen.getByTestId('message-list'));
    // Scrolls again on each try, because bubbles measured for the first time can shift the list
    // away from the top between two tries.
    await waitFor(() => {
      toTop();
      expect(chipsAndBodies()).toEqual([
        '[5 Mar 2024]',
        'message 51',
        'message 52',
        '[6 Mar 2024]',
        'message 53',
      ]);
    });

    // Reaching the top asks for what lies before 51, the oldest id held.
    await waitFor(() => expect(api.open(messagesPath)).toMatchObject([{ query: { before: '51' } }]));
    // Message 50 is of the same day as 51, so the chip must move up above 50 and not appear twice.
    // With one more bubble on top, the five entries now end at the chip of 6 March.
    await act(async () =>
      api.answer(messagesPath, { messages: [serverMessage(50, { created_at: at(5, 7) })] }),
    );
    await waitFor(() => {
      toTop();
      expect(chipsAndBodies()).toEqual([
        '[5 Mar 2024]',
        'message 50',
        'message 51',
        'message 52',
        '[6 Mar 2024]',
      ]);
    });
  });

  it('ends the list with the privacy note above the oldest message', async () => {
    await draw(page([]));
    expect(within(screen.getByTestId('message-list')).getByText(T.of('privacy_note'))).toBeTruthy();
  });
});

/** Waits until the list has stopped placing itself at the newest message, as a reader's finger would. */
async function atRest(list: HTMLElement) {
  // scrollTop is not negative here, so the first sample differs from -1 and does not count as
  // rest.
  let last = -1;
  let still = 0;
  await expect
    .poll(
      () => {
        // Any movement starts the count again. Samples of 0, 400, 400, 400, 400 give 0, 0, 1, 2,
        // 3, so the wait ends after three unchanged samples in a row, about 150 ms of stillness.
        still = list.scrollTop === last ? still + 1 : 0;
        last = list.scrollTop;
        return still;
      },
      { interval: 50, timeout: 5000 },
    )
    .toBeGreaterThanOrEqual(3);
}

describe('long chats', () => {
  it('draws only the bubbles near the view, however long the chat', async () => {
    await draw(page(range(1, 3000)));
    const list = screen.getByTestId('message-list');
    await waitFor(() => expect(within(list).getByText('message 3000')).toBeTruthy());
    // The bounds are loose on purpose: the number of bubbles drawn depends on their height and on
    // the margin the list keeps, but it must stay far below 3000.
    expect(within(list).getAllByTestId('their-message').length).toBeLessThan(40);
    expect(list.querySelectorAll('*').length).toBeLessThan(600);
  });

  it('glides back to the newest message when the reader, scrolled far up, sends one', async () => {
    await draw(page(range(1, 3000)));
    const list = screen.getByTestId('message-list');
    await waitFor(() => expect(within(list).getByText('message 3000')).toBeTruthy());
    await atRest(list);
    // Half way up, the newest bubble is no longer drawn. The wait below makes sure of that, since
    // otherwise the way back would prove nothing.
    await act(async () => list.scrollTo({ top: list.scrollHeight / 2 }));
    await waitFor(() => expect(within(list).queryByText('message 3000')).toBeNull());
    await type('Back to the present');
    await act(async () => screen.getByTestId('send').click());
    // Being in the page is not enough, as the list also draws bubbles just outside the view: the
    // new one must lie wholly between the list's edges.
    await waitFor(() => {
      const box = within(list).getByText('Back to the present').getBoundingClientRect();
      const view = list.getBoundingClientRect();
      expect(box.top).toBeGreaterThanOrEqual(view.top);
      expect(box.bottom).toBeLessThanOrEqual(view.bottom);
    });
  });

  it('counts as new the messages that come as the reader leaves the newest ones', async () => {
    const { state } = await draw(page(range(1, 300)));
    const list = screen.getByTestId('message-list');
    await waitFor(() => expect(within(list).getByText('message 300')).toBeTruthy());
    await atRest(list);
    // The poll's answer comes at once after the scroll, before virtuoso has told of it. The scroll to
    // the top asks for an older page too, which may be the older request: the poll is answered.
    await act(async () => {
      // The listener is added before the scroll, so the event cannot be missed. Awaiting it puts
      // the poll's answer after the browser's scroll event but before the list has had time to
      // react.
      const scrolled = new Promise((done) => list.addEventListener('scroll', done, { once: true }));
      list.scrollTo({ top: 0 });
      await scrolled;
      void state._poll();
      // A poll for newer messages carries after in its query, while a request for an older page
      // carries before; that tells the two apart.
      const poll = api.open(messagesPath).find((call) => call.query?.after !== undefined);
      if (!poll) throw new Error('no poll under way');
      poll.resolve(page(range(301, 302)));
    });
    // Messages 301 and 302 came below the view, so they are counted on the button and the list
    // does not jump down to them.
    expect(await screen.findByTestId('new-messages')).toHaveTextContent('2 new');
    expect(within(list).queryByText('message 302')).toBeNull();
  });

  it('opens at the first of 63 unread messages, with the way down to the newest', async () => {
    // With 200 as the newest id and 63 unread, the first unread one is 200 - 63 + 1 = 138. The
    // first page reaches back only to 151, so one older page is needed.
    await draw(page(range(151, 200)), undefined, 63);
    // No scroll asks for this page: the chat has already requested it by itself, since 63 unread
    // messages do not fit in the 50 held.
    await act(async () => {
      api.answer(messagesPath, { messages: range(101, 150).map((id) => serverMessage(id)) });
    });
    const list = screen.getByTestId('message-list');
    const divider = await within(list).findByTestId('unread-divider');
    expect(divider.closest('.chat-item')).toHaveTextContent('message 138');
    // The bubbles' real heights come over a few frames: the list settles with the divider on top.
    await waitFor(
      () => {
        const view = list.getBoundingClientRect();
        // One pixel above the edge is allowed for rounding, and up to 40 below it, so the divider
        // has to be the first thing seen without an exact offset.
        const top = divider.getBoundingClientRect().top;
        expect(top).toBeGreaterThanOrEqual(view.top - 1);
        expect(top).toBeLessThan(view.top + 40);
      },
      { timeout: 5000 },
    );
    await atRest(list);
    // The newest message is not drawn, which shows the list stayed at the divider. All 63 unread
    // messages are held by now, so nothing says that more lie above.
    expect(within(list).queryByText('message 200')).toBeNull();
    expect(within(list).queryByTestId('more-unread')).toBeNull();
    const down = await screen.findByTestId('new-messages');
    expect(down).toHaveTextContent('63 new');
    // The way down leads to the newest message, and the button goes once the reader is there.
    await act(async () => down.click());
    await waitFor(() => expect(within(list).getByText('message 200')).toBeTruthy(), { timeout: 5000 });
    await waitFor(() => expect(screen.queryByTestId('new-messages')).toBeNull(), { timeout: 5000 });
  });

  describe('on a phone that measures the list late', () => {
    // Each size the list observes comes 150 ms after its change, as on a slow phone or a busy machine.
    const Native = window.ResizeObserver;
    // Runs after the outer beforeEach and before the test draws, so the list creates its observer
    // from this class.
    beforeEach(() => {
      window.ResizeObserver = class extends Native {
        constructor(callback: ResizeObserverCallback) {
          // The real observer still does the observing and only the report is put off, so by the
          // time the list hears of a size it may already have changed again.
          super((entries, observer) => void setTimeout(() => callback(entries, observer), 150));
        }
      };
    });
    afterEach(() => {
      // window is shared with the tests that follow, which would otherwise get the late sizes too.
      window.ResizeObserver = Native;
    });

    it('keeps the way down from the first unread message', async () => {
      await draw(page(range(151, 200)), undefined, 63);
      await act(async () => {
        api.answer(messagesPath, { messages: range(101, 150).map((id) => serverMessage(id)) });
      });
      const list = screen.getByTestId('message-list');
      await within(list).findByTestId('unread-divider');
      await atRest(list);
      // Late sizes must not let the list slip down to the newest message, which would also make
      // the button disappear.
      expect(within(list).queryByText('message 200')).toBeNull();
      expect(await screen.findByTestId('new-messages')).toHaveTextContent('63 new');
    });

    it('follows the newest message in a chat opened there', async () => {
      const { state } = await draw(page(range(1, 300)));
      const list = screen.getByTestId('message-list');
      await waitFor(() => expect(within(list).getByText('message 300')).toBeTruthy());
      await atRest(list);
      await act(async () => {
        void state._poll();
        api.answer(messagesPath, page([301]));
      });
      // The new bubble's lower edge must come into view with no scroll by the test: a list that
      // was at its end follows what arrives.
      await waitFor(() => {
        const box = within(list).getByText('message 301').getBoundingClientRect();
        expect(box.bottom).toBeLessThanOrEqual(list.getBoundingClientRect().bottom);
      });
      await atRest(list);
      // Checked only after the list rests, because a late size could make it believe for a moment
      // that the reader had left the end.
      expect(screen.queryByTestId('new-messages')).toBeNull();
    });
  });

  it('says that more are unread above the divider when they lie beyond what it loads', async () => {
    // Counting back 700 from 1000 puts the first unread message at 301, further back than the chat
    // goes on loading by itself.
    await draw(page(range(951, 1000)), undefined, 700);
    // Nine answers of 50 messages each, from 901 to 950 down to 501 to 550. With the first page
    // the chat then holds 500 messages.
    for (let before = 951; before > 501; before -= 50) {
      // Each older page is asked for only once the one before it has come, so the next request has
      // to be waited for.
      await waitFor(() => expect(api.open(messagesPath)).toHaveLength(1));
      await act(async () => {
        api.answer(messagesPath, { messages: range(before - 50, before - 1).map((id) => serverMessage(id)) });
      });
    }
    const divider = await screen.findByTestId('unread-divider');
    // The divider stands above 501, the oldest message held, though the first unread one lies
    // further back; the note inside it tells the reader so.
    expect(divider.closest('.chat-item')).toHaveTextContent('message 501');
    expect(within(divider).getByTestId('more-unread')).toHaveTextContent('↑ more unread');
  });

  it.each([
    { olderDay: '4', case: 'with its own day chip' },
    { olderDay: '5', case: 'taking over the day chip of the oldest message held' },
  ])(
    "keeps the reader's place when an older page comes in above $case, and asks for it near the top",
    async ({ olderDay }) => {
      // Takes the day first and returns a function of the id, ready to be passed to map. An older
      // page of day 4 brings its own chip, while one of day 5 takes the chip away from message
      // 101, which changes that row's height.
      const on = (day: string) => (id: number) =>
        serverMessage(id, { created_at: `2024-03-0${day}T10:00:00` });
      await draw({ ...page([]), messages: range(101, 150).map(on('5')) });
      const list = screen.getByTestId('message-list');
      await waitFor(() => expect(within(list).getByText('message 150')).toBeTruthy());
      await atRest(list);
      // As long as the list may take to come to rest: on a busy machine a late placement at the
      // newest message can undo the first scrolls.
      const nearTheTop = () =>
        waitFor(
          () => {
            // Stops 150 pixels short of the top: near enough to ask for the older page, with
            // message 104 still drawn as the mark to measure by.
            list.scrollTo({ top: 150 });
            expect(within(list).getByText('message 104')).toBeTruthy();
          },
          { timeout: 5000 },
        );
      await nearTheTop();
      // The request must go out before the list touches its top, and only one may be open.
      await waitFor(() => expect(api.open(messagesPath)).toMatchObject([{ query: { before: '101' } }]));
      // The late placement may also come after the older page was asked for.
      await atRest(list);
      await nearTheTop();
      await atRest(list);
      // Measured only after the list has come to rest, as this is the position that must be the
      // same afterwards.
      const before = within(list).getByText('message 104').getBoundingClientRect().top;
      await act(async () =>
        api.answer(messagesPath, { ...page([]), messages: range(51, 100).map(on(olderDay)) }),
      );
      // The offset was about 150. Fifty bubbles put in above push the same place far down the
      // content, so an offset over 1000 shows that the list has made up for them.
      await waitFor(() => expect(list.scrollTop).toBeGreaterThan(1000));
      await atRest(list);
      // With 0 digits toBeCloseTo allows less than half a pixel, so the reader sees no jump.
      expect(within(list).getByText('message 104').getBoundingClientRect().top).toBeCloseTo(before, 0);
    },
  );
});

describe('photo bubbles', () => {
  // A picture held in the address itself loads without a network, so the wait for it stays short.
  const dot =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // An address that never answers within the test: 10.255.255.1 is not routed.
  const slow = 'http://10.255.255.1/photo.jpg';

  it('shows a progress box while the picture loads, the picture once it has, and a broken box when it cannot', async () => {
    await draw({
      ...page([]),
      messages: [
        serverMessage(1, { type: 'image', body: 'Market day', media_url: dot }),
        serverMessage(2, { type: 'image', body: null, media_url: 'http://127.0.0.1:9/missing.jpg' }),
      ],
    });
    // Queried afresh each time: the list may draw a bubble again while it measures.
    const bubbles = () => screen.getAllByTestId('their-message');
    // The image element is in the page from the start and stays hidden until it has loaded, so the
    // test looks at its hidden property and not at its presence.
    await waitFor(() => expect(within(bubbles()[0]).getByAltText('Market day').hidden).toBe(false));
    expect(within(bubbles()[0]).queryByTestId('photo-loading')).toBeNull();
    expect(within(bubbles()[0]).getByText('Market day')).toBeTruthy();
    await waitFor(() => expect(within(bubbles()[1]).getByTestId('photo-broken')).toBeTruthy());
  });

  it('shows the progress box while the picture is on its way', async () => {
    await draw({ ...page([]), messages: [serverMessage(1, { type: 'image', media_url: slow })] });
    const bubble = await screen.findByTestId('their-message');
    expect(within(bubble).getByTestId('photo-loading')).toBeTruthy();
    // getByRole passes over hidden elements unless told otherwise, and here the point is that the
    // image is there but hidden.
    expect(within(bubble).getByRole('img', { hidden: true }).hidden).toBe(true);
  });

  it('opens the viewer from the photo of a failed message instead of retrying it', async () => {
    const { state, onOpenPhoto } = await draw(page([]));
    // The photo the fake camera will hand over; nothing needs to exist at that path, since the
    // test rejects the upload.
    camera.next = { path: '/tmp/none.jpg', size: 1000 };
    // Not awaited here: it ends only after the upload is settled, which happens a few lines below.
    const sent = state._pickPhoto('gallery');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    await act(async () => {
      uploads()[0].reject(new ApiException('The photo is too big.', new Map(), 413));
      await sent;
    });
    // Clicks again on each try, because the list may draw the bubble anew while it measures.
    // Repeated clicks do no harm, as opening only calls the mock.
    await waitFor(() => {
      screen.getByTestId('photo').click();
      expect(onOpenPhoto).toHaveBeenCalledWith(
        expect.objectContaining({ id: -1, localPath: '/tmp/none.jpg', failed: true }),
      );
    });
    // Still the one upload that failed: none of the taps on the photo counted as a retry.
    expect(uploads()).toHaveLength(1);
  });
});

describe('PhotoViewer', () => {
  // An empty caption and a null one both fall back to the general title, so the viewer never shows
  // a blank one.
  it.each([
    { body: 'At the market', title: 'At the market' },
    { body: '', title: 'Photo' },
    { body: null, title: 'Photo' },
  ])('is titled $title for the body $body', ({ body, title }) => {
    render(
      <PhotoViewer
        message={new ChatMessage({ id: 1, type: 'image', body, mediaUrl: 'x.png', createdAt: new Date() })}
        onClose={() => {}}
      />,
    );
    // The title may stand in more than one place; getAllByText accepts that and throws when there
    // is none.
    expect(within(screen.getByTestId('photo-viewer')).getAllByText(title)).toBeTruthy();
  });

  it('zooms under a two-finger spread, up to five times', async () => {
    render(
      <PhotoViewer
        message={new ChatMessage({ id: 1, type: 'image', mediaUrl: 'x.png', createdAt: new Date() })}
        onClose={() => {}}
      />,
    );
    const pageElement = screen.getByTestId('photo-viewer-page');
    const box = pageElement.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Places a finger at x pixels from the middle of the page, always at the same height, so the
    // distance between two fingers is simply the difference of their x values.
    const pointer = (type: string, pointerId: number, x: number) =>
      fireEvent(
        pageElement,
        new PointerEvent(type, { pointerId, clientX: cx + x, clientY: cy, bubbles: true }),
      );
    // The fingers start 20 pixels apart and end 60 apart, and 60 / 20 gives the scale of 3.
    await act(async () => {
      pointer('pointerdown', 1, -10);
      pointer('pointerdown', 2, 10);
      pointer('pointermove', 1, -30);
      pointer('pointermove', 2, 30);
    });
    const picture = screen.getByRole('img');
    expect(picture.style.transform).toContain('scale(3)');
    // Now 340 pixels apart, which would be 340 / 20 = 17 times, so the limit of 5 holds.
    await act(async () => {
      pointer('pointermove', 1, -170);
      pointer('pointermove', 2, 170);
    });
    expect(picture.style.transform).toContain('scale(5)');
  });
});

describe('input bar', () => {
  it.each([
    { text: '', send: false },
    { text: '  \n ', send: false },
    { text: 'Hello', send: true },
  ])('offers the send button only for text that is not blank: $text', async ({ text, send }) => {
    await draw(page([]));
    await type(text);
    // Send takes the place of the microphone and the camera, so exactly one of the two sets is
    // shown. The gallery button stays in both cases.
    expect(screen.queryByTestId('send') !== null).toBe(send);
    expect(screen.queryByTestId('mic') !== null).toBe(!send);
    expect(screen.queryByTestId('camera') !== null).toBe(!send);
    expect(screen.getByTestId('gallery')).toBeTruthy();
  });

  it('sends the trimmed text, shows it pending at once and empties the field', async () => {
    await draw(page([1]));
    expect(input().placeholder).toBe('Message');
    expect(input().maxLength).toBe(2000);
    await type('  See you at noon  ');
    await act(async () => screen.getByTestId('send').click());
    // The field is emptied before any answer has come: the request is still open and is taken only
    // at the end.
    expect(input().value).toBe('');
    const bubble = await screen.findByTestId('my-message');
    expect(bubble.dataset.status).toBe('pending');
    expect(within(bubble).getByText('See you at noon')).toBeTruthy();
    expect(api.take(messagesPath).body).toEqual({ type: 'text', body: 'See you at noon' });
  });

  it('grows the field up to five lines and then scrolls it', async () => {
    await draw(page([]));
    const oneLine = input().getBoundingClientRect().height;
    await type('1\n2\n3');
    const threeLines = input().getBoundingClientRect().height;
    await type('1\n2\n3\n4\n5\n6\n7\n8');
    const eightLines = input().getBoundingClientRect().height;
    // Two lines more add 40 pixels, so a line is 20 high. Eight lines add only 80, the height of
    // five lines, and the rest has to be scrolled.
    expect(threeLines).toBeCloseTo(oneLine + 40, 0);
    expect(eightLines).toBeCloseTo(oneLine + 80, 0);
  });

  it('shows the hint on a tap of the microphone', async () => {
    await draw(page([]));
    const mic = screen.getByTestId('mic');
    // Pressed and lifted in the same place with no time between, so the long press never starts
    // and the touch counts as a tap.
    await act(async () => {
      fireEvent.pointerDown(mic, { pointerId: 1, clientX: 300, clientY: 600 });
      fireEvent.pointerUp(mic, { pointerId: 1, clientX: 300, clientY: 600 });
    });
    expect(await screen.findByText('Hold the microphone to record, release to send.')).toBeTruthy();
  });

  it('starts recording on a long press, arms the cancel left of 80 pixels, and stops on release', async () => {
    const { state } = await draw(page([]));
    const mic = screen.getByTestId('mic');
    // Faked only after the drawing, whose waits need real time, and before the press, so that the
    // long press is timed on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.pointerDown(mic, { pointerId: 1, clientX: 300, clientY: 600 });
    // One millisecond short of the long press the recorder has not even been asked for permission;
    // the next millisecond starts it.
    await act(async () => vi.advanceTimersByTime(longPressMs - 1));
    expect(recorder.calls).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    // Recording begins only after the permission has been asked for, which takes a few turns of
    // promises, so the status is polled.
    await expect.poll(() => state.recording.snapshot.status).toBe('recording');
    const armed: boolean[] = [];
    // The press began at 300, so the cancel is armed left of 220. 250 is 50 pixels away and does
    // nothing, 219 is 81 away and arms it, 221 is 79 away and disarms it again, and 150 arms it
    // once more.
    for (const x of [250, 219, 221, 150]) {
      await act(async () => fireEvent.pointerMove(mic, { pointerId: 1, clientX: x, clientY: 600 }));
      const now = state.recording.snapshot;
      armed.push(now.status === 'recording' && now.cancelArmed);
    }
    expect(armed).toEqual([false, true, false, true]);
    await act(async () => fireEvent.pointerUp(mic, { pointerId: 1, clientX: 150, clientY: 600 }));
    // The recorder is stopped in the normal way even for a cancel; only what follows differs. The
    // text after start varies, so only its beginning is compared.
    expect(recorder.calls).toEqual(['requestPermission', expect.stringMatching(/^start /), 'stop']);
    expect(toasts).toEqual(['Recording cancelled']);
  });

  it('shows the recording row while recording: the time, a red dot that turns pale while the cancel is armed', async () => {
    const { state } = await draw(page([]));
    const mic = screen.getByTestId('mic');
    fireEvent.pointerDown(mic, { pointerId: 1, clientX: 300, clientY: 600 });
    // This test runs on the real clock, so the wait must outlast the long press itself, with a
    // second to spare.
    const row = await screen.findByTestId('recording', {}, { timeout: longPressMs + 1000 });
    expect(within(row).getByText('0:00')).toBeTruthy();
    expect(within(row).getByText(T.of('recording'))).toBeTruthy();
    expect(screen.queryByTestId('message-input')).toBeNull();
    // Reads the row's first child afresh on each call, so the colour is the one shown at that
    // moment.
    const dot = () => getComputedStyle(row.firstElementChild!).backgroundColor;
    expect(dot()).toBe('rgb(220, 38, 38)');
    // 100 pixels to the left of the press, past the 80 that arm the cancel.
    await act(async () => fireEvent.pointerMove(mic, { pointerId: 1, clientX: 200, clientY: 600 }));
    expect(dot()).toBe('rgb(209, 213, 219)');
    await act(async () => fireEvent.pointerUp(mic, { pointerId: 1, clientX: 200, clientY: 600 }));
    await waitFor(() => expect(screen.queryByTestId('recording')).toBeNull());
    expect(toasts).toEqual(['Recording cancelled']);
    // A cancelled recording leaves no bubble behind, not even a pending one.
    expect(state.messages).toEqual([]);
    expect(screen.getByTestId('message-input')).toBeTruthy();
  });

  // Held for the full long press, the recorder has been started and must be stopped. Held for half
  // of it, it must never be called, neither then nor later.
  it.each([
    { when: 'recording', heldMs: longPressMs, calls: ['requestPermission', 'start', 'stop'] },
    { when: 'still being pressed', heldMs: longPressMs / 2, calls: [] },
  ])(
    'leaves the microphone off when the server stops replies while it is $when',
    async ({ heldMs, calls }) => {
      const { state } = await draw(page([]));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      fireEvent.pointerDown(screen.getByTestId('mic'), { pointerId: 1, clientX: 300, clientY: 600 });
      await act(async () => vi.advanceTimersByTime(heldMs));
      // Only in the first case is there a start to wait for; in the second the press is still
      // being timed.
      if (calls.length > 0) await expect.poll(() => state.recording.snapshot.status).toBe('recording');
      // The poll's answer forbids replies, which takes the input bar and its microphone off the
      // screen under the finger.
      await act(async () => {
        void state._poll();
        api.answer(messagesPath, page([], { can_reply: false }));
      });
      expect(screen.getByTestId('cannot-reply')).toBeTruthy();
      // The finger's press went with the bar: past the end of the long press, nothing records.
      await act(async () => vi.advanceTimersByTime(longPressMs * 2));
      expect(state.recording.snapshot.status).toBe('idle');
      expect(recorder.recording).toBeNull();
      // Only the first word of each call is kept, so the varying text after start does not matter.
      expect(recorder.calls.map((call) => call.split(' ')[0])).toEqual(calls);
    },
  );
});

describe('screen states', () => {
  it('shows a progress indicator until the first answer', async () => {
    await draw(null);
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    expect(screen.queryByTestId('message-list')).toBeNull();
  });

  it('shows a failed first poll above the list, and drops it once a poll succeeds', async () => {
    const { state } = await draw(null);
    await act(async () =>
      api.fail(messagesPath, new ApiException('No connection. Check your internet and try again.')),
    );
    expect(screen.getByRole('alert').textContent).toBe('No connection. Check your internet and try again.');
    // A failed poll still brings up the list, empty but for its note, instead of leaving the
    // progress indicator.
    expect(within(screen.getByTestId('message-list')).getByText(T.of('privacy_note'))).toBeTruthy();
    // The same request path now succeeds, which has to clear the error as well as bring the
    // message.
    await act(async () => {
      void state._poll();
      api.answer(messagesPath, page([1]));
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await screen.findByText('message 1')).toBeTruthy();
  });

  it('replaces the input bar by the cannot-reply note while the server forbids replies', async () => {
    await draw(page([1], { can_reply: false }));
    expect(screen.getByText('You cannot reply in this chat.')).toBeTruthy();
    expect(screen.queryByTestId('message-input')).toBeNull();
  });

  it.each([
    {
      blocked: false,
      entries: ['Block', 'Report', 'Delete chat', 'Search'],
      values: ['block', 'report', 'delete'],
    },
    {
      blocked: true,
      entries: ['Unblock', 'Report', 'Delete chat', 'Search'],
      values: ['unblock', 'report', 'delete'],
    },
  ])('offers the menu entries $entries', async ({ blocked, entries, values }) => {
    const { state } = await draw(page([]), { user: bob, blocked_by_me: blocked });
    // The spy is set before the click and lets the real method run, so the entry takes its full
    // course. Only the first entry of each case is chosen.
    const menu = vi.spyOn(state.menu, '_menu');
    await act(async () => screen.getByTestId('chat-menu').click());
    expect(screen.getAllByRole('menuitem').map((entry) => entry.textContent)).toEqual(entries);
    await act(async () => screen.getByText(entries[0]).click());
    expect(menu).toHaveBeenCalledWith(values[0]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it("closes an open menu, not the screen, on Android's back button", async () => {
    await draw(page([]));
    await act(async () => screen.getByTestId('chat-menu').click());
    // Plays the part of Ionic, which sends this event, collects the handlers that register and
    // runs the one of highest priority.
    const handlers: Array<{ priority: number; handler: () => void }> = [];
    const back = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    });
    document.dispatchEvent(back);
    const highest = handlers.sort((a, b) => b.priority - a.priority)[0];
    // Ionic's own navigation listens at priority 0, so the menu has to register above it, or the
    // back button would leave the screen.
    expect(highest.priority).toBeGreaterThan(0);
    await act(async () => highest.handler());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTestId('chat-screen-7')).toBeTruthy();
  });

  it('shows the person from the server in the title, with the presence line', async () => {
    await draw(page([]));
    // The state was made with a shorter name; the one shown here comes from the answer to the
    // person request.
    expect(screen.getByTestId('chat-title').textContent).toBe('Bob Kamga');
    expect(screen.getByTestId('chat-presence').textContent).toBe('online');
  });

  it.each([
    { lang: 'en', waiting: 'Waiting for network…', connecting: 'Connecting…', seen: 'last seen today 11:58' },
    { lang: 'fr', waiting: 'En attente du réseau…', connecting: 'Connexion…', seen: 'vu aujourd’hui 11:58' },
  ])(
    'says under the title ($lang) while the server is out of reach, and "online" gives way to the last-seen time',
    async ({ lang, waiting, connecting, seen }) => {
      // Only the date is fixed, at noon, so that 11:58 is earlier on the same day. The timers stay
      // real, because drawing has to wait for requests.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 5, 12, 0) });
      T.lang = lang;
      // Built as local time and sent as UTC, so the screen shows 11:58 again in whatever time zone
      // the test runs.
      const lastSeen = new Date(2024, 2, 5, 11, 58).toISOString();
      await draw(page([], { with: { ...bob, last_seen_at: lastSeen } }));
      const bar = () => screen.queryByTestId('connection-bar');
      const presence = () => screen.getByTestId('chat-presence').textContent;
      expect(bar()).toBeNull();
      // Without a network the screen cannot know that the person is online, so it falls back to
      // the time last seen.
      await act(async () => network.set(false));
      expect(bar()?.textContent).toBe(waiting);
      expect(presence()).toBe(seen);
      await act(async () => network.set(true));
      expect(bar()).toBeNull();
      // The other way to be out of reach: the network is there but the server was not reached,
      // which gives a text of its own.
      await act(async () => connection.reached(false));
      expect(bar()?.textContent).toBe(connecting);
      // The status role lets a screen reader announce the change without moving the focus.
      expect(bar()?.closest('[role="status"]')).toBeTruthy();
      await act(async () => connection.reached(true));
      expect(bar()).toBeNull();
      expect(presence()).toBe(lang === 'en' ? 'online' : 'en ligne');
    },
  );
});

describe('the search in a chat', () => {
  it('opens from the menu in the title bar, highlights the matches, steps through them and closes', async () => {
    // Two matches far apart, 20 and 55, so that the step to the older one has to scroll the list.
    const messages = range(1, 60).map((id) =>
      serverMessage(id, { body: id === 20 || id === 55 ? `Meet at the Marché ${id}` : `message ${id}` }),
    );
    await draw({ ...page([]), messages });
    await act(async () => screen.getByTestId('chat-menu').click());
    await act(async () => screen.getByTestId('menu-search').click());
    const field = screen.getByTestId<HTMLInputElement>('search-input');
    expect(document.activeElement).toBe(field);
    expect(screen.queryByTestId('chat-title')).toBeNull();
    // Typed in small letters and without the accent, and still expected to find the word as it is
    // written in the messages.
    await act(async () => fireEvent.change(field, { target: { value: 'marche' } }));
    // Matches are counted from the newest back, so the first is message 55, and Enter goes on to
    // the older 20.
    expect(screen.getByTestId('search-count').textContent).toBe('1 of 2');
    const list = screen.getByTestId('message-list');
    await waitFor(() => expect(within(list).getByText('Marché').tagName).toBe('MARK'));
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(screen.getByTestId('search-count').textContent).toBe('2 of 2');
    // The match shown is the marked bubble: the older one, brought into view.
    await waitFor(() =>
      expect(list.querySelector('.chat-bubble-marked')?.textContent).toMatch(/^Meet at the Marché 20/),
    );
    await act(async () => screen.getByTestId('search-newer').click());
    expect(screen.getByTestId('search-count').textContent).toBe('1 of 2');
    await act(async () => fireEvent.change(field, { target: { value: 'nowhere' } }));
    expect(screen.getByTestId('search-count').textContent).toBe('No results');
    // Closing the search brings the title back and takes the highlights off the bubbles, though
    // the typed text was never cleared.
    await act(async () => fireEvent.keyDown(field, { key: 'Escape' }));
    expect(screen.queryByTestId('chat-search')).toBeNull();
    expect(screen.getByTestId('chat-title')).toBeTruthy();
    expect(list.querySelector('mark')).toBeNull();
  });
});

describe('under StrictMode', () => {
  it('polls although StrictMode mounts, unmounts and mounts the screen again, and stops once it is unmounted', async () => {
    // Only intervals are faked, as the polling runs on one; the test moves from one poll to the
    // next by advancing the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Made once, outside the component, so both mounts under StrictMode work on the same state. It
    // must be able to start again after being stopped.
    const state = chatState();
    const { unmount } = render(
      <StrictMode>
        <div style={{ height: 640, display: 'flex', flexDirection: 'column' }}>
          <Harness state={state} onOpenPhoto={() => {}} />
        </div>
      </StrictMode>,
    );
    const polls = () => api.calls.filter((call) => call.path === messagesPath);
    // The second mount must not add a request of its own: exactly one poll is counted, settled
    // ones included.
    await waitFor(() => expect(polls()).toHaveLength(1));
    await act(async () => api.answer(messagesPath, page([1])));
    expect(await screen.findByText('message 1')).toBeTruthy();

    await act(async () => vi.advanceTimersByTime(chatPollMs));
    // The first poll has no query; the next, one period later, asks only for what came after
    // message 1.
    expect(polls().map((call) => call.query)).toEqual([undefined, { after: '1' }]);
    await act(async () => api.answer(messagesPath, page([2])));
    expect(await screen.findByText('message 2')).toBeTruthy();

    // After the unmount neither the app's return to the foreground nor three more periods may
    // start a poll, so the count stays at 2.
    unmount();
    lifecycle.emit('resumed');
    vi.advanceTimersByTime(chatPollMs * 3);
    expect(polls()).toHaveLength(2);
  });
});

describe('acting on a message', () => {
  // Expects the text to stand on the screen exactly once, as getByText throws when it finds two.
  const bubbleOf = (text: string) => screen.getByText(text).closest<HTMLElement>('.chat-bubble')!;
  const entries = () =>
    within(screen.getByTestId('message-actions'))
      .getAllByRole('menuitem')
      .map((entry) => entry.dataset.testid);

  it.each([
    {
      by: 'a finger held',
      open: async (bubble: HTMLElement) => {
        // Set before the press so that the hold is timed on the fake clock. The real timers come
        // back at the end, for the steps that follow.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        fireEvent.pointerDown(bubble, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 300 });
        // One millisecond before the end of the hold there is no menu yet; the next one opens it,
        // while the finger is still down.
        await act(async () => vi.advanceTimersByTime(holdMs - 1));
        expect(screen.queryByTestId('message-actions')).toBeNull();
        await act(async () => vi.advanceTimersByTime(1));
        fireEvent.pointerUp(bubble, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 300 });
        vi.useRealTimers();
      },
    },
    { by: 'a right click', open: async (bubble: HTMLElement) => void fireEvent.contextMenu(bubble) },
    {
      by: 'the menu key',
      // The key goes to the bubble that has the focus, as it would from a keyboard.
      open: async (bubble: HTMLElement) => {
        bubble.focus();
        fireEvent.keyDown(bubble, { key: 'ContextMenu' });
      },
    },
  ])(
    'opens by $by, goes round with the arrows and closes on Escape, back on the bubble',
    async ({ open }) => {
      await drawMessages([serverMessage(1, { body: 'hello there' })]);
      const bubble = bubbleOf('hello there');
      await act(() => open(bubble));
      expect(entries()).toEqual(['action-copy', 'action-reply']);
      // The focus moves to the first entry on opening, without which the arrow keys would have
      // nowhere to start from.
      expect(document.activeElement).toBe(screen.getByTestId('action-copy'));
      fireEvent.keyDown(screen.getByTestId('message-actions'), { key: 'ArrowDown' });
      expect(document.activeElement).toBe(screen.getByTestId('action-reply'));
      // Sent to the document, not to the menu, so Escape has to work wherever the focus is.
      await act(async () => void fireEvent.keyDown(document, { key: 'Escape' }));
      expect(screen.queryByTestId('message-actions')).toBeNull();
      expect(document.activeElement).toBe(bubble);
    },
  );

  it('stays open when the finger that held the bubble lifts over the shade or an entry, and closes on a tap of the shade', async () => {
    await drawMessages([serverMessage(1, { body: 'hello there' })]);
    await act(async () => void fireEvent.contextMenu(bubbleOf('hello there')));
    const shade = document.querySelector<HTMLElement>('.chat-actions-barrier')!;
    // The click that follows the lift of the holding finger: pressed on the bubble, not here.
    await act(async () => void fireEvent.click(shade));
    expect(screen.getByTestId('message-actions')).toBeTruthy();
    // Lifted over an entry, it chooses nothing; a press of the entry then does.
    const copy = screen.getByTestId('action-copy');
    // A detail of 1 marks a click made with a pointer. No pointerdown on the entry came before it,
    // so it counts as the end of the hold and copies nothing.
    await act(async () => void fireEvent.click(copy, { detail: 1 }));
    expect(clipboard.copied).toEqual([]);
    fireEvent.pointerDown(copy);
    await act(async () => void fireEvent.click(copy, { detail: 1 }));
    await waitFor(() => expect(clipboard.copied).toEqual(['hello there']));
    await act(async () => void fireEvent.contextMenu(bubbleOf('hello there')));
    // Looked up anew, since the menu was opened a second time and its shade may be another
    // element.
    const reopened = document.querySelector<HTMLElement>('.chat-actions-barrier')!;
    fireEvent.pointerDown(reopened);
    await act(async () => void fireEvent.click(reopened));
    expect(screen.queryByTestId('message-actions')).toBeNull();
  });

  it('copies through the clipboard, and a link pressed offers its own copy', async () => {
    await drawMessages([serverMessage(1, { body: 'see www.velmara.org' })]);
    // The event starts on the link and rises to the bubble, which is how the menu knows to offer
    // the link's own entry first.
    await act(async () => void fireEvent.contextMenu(screen.getByText('www.velmara.org')));
    expect(entries()).toEqual(['action-copy-link', 'action-copy', 'action-reply']);
    // With no detail given it is 0, as for a click made from the keyboard, and it takes effect
    // without a pointerdown before it.
    await act(async () => void fireEvent.click(screen.getByTestId('action-copy-link')));
    // The address is copied in full, with the scheme that the message's text leaves out.
    await waitFor(() => expect(clipboard.copied).toEqual(['https://www.velmara.org']));
    expect(toasts).toEqual(['Copied']);
  });

  it('replies on a swipe to the right: the quote shows over the field until it is closed', async () => {
    await drawMessages([serverMessage(1, { body: 'lunch?' })]);
    const bubble = bubbleOf('lunch?');
    const touch = { pointerId: 3, pointerType: 'touch', clientY: 300 };
    fireEvent.pointerDown(bubble, { ...touch, clientX: 40 });
    // From 40 to 80 is 40 pixels, and the bubble follows the finger by just that much.
    await act(async () => void fireEvent.pointerMove(bubble, { ...touch, clientX: 80 }));
    expect(bubble.style.transform).toBe('translateX(40px)');
    // Exactly the limit is already enough for a reply; the test of short swipes below stops one
    // pixel before it.
    fireEvent.pointerMove(bubble, { ...touch, clientX: 40 + swipeReplyPx });
    await act(async () => void fireEvent.pointerUp(bubble, { ...touch, clientX: 40 + swipeReplyPx }));
    const preview = screen.getByTestId('reply-preview');
    // textContent joins the name and the quoted text with nothing between them.
    expect(preview.textContent).toBe('Bob Kamgalunch?');
    expect(document.activeElement).toBe(input());
    await act(async () => void fireEvent.click(screen.getByTestId('reply-close')));
    expect(screen.queryByTestId('reply-preview')).toBeNull();
  });

  it('leaves a swipe that is mostly up or down to the list, and a short one alone', async () => {
    await drawMessages([serverMessage(1, { body: 'lunch?' })]);
    const bubble = bubbleOf('lunch?');
    // The first path goes 80 to the right but 90 down, so it belongs to the list's scrolling. The
    // second is level but one pixel short of the limit.
    for (const [dx, dy] of [
      [80, 90],
      [swipeReplyPx - 1, 0],
    ]) {
      const touch = { pointerId: 4, pointerType: 'touch' };
      fireEvent.pointerDown(bubble, { ...touch, clientX: 40, clientY: 300 });
      fireEvent.pointerMove(bubble, { ...touch, clientX: 40 + dx, clientY: 300 + dy });
      // Each round lifts its finger, so the next one starts a new gesture under the same pointer
      // id.
      await act(
        async () => void fireEvent.pointerUp(bubble, { ...touch, clientX: 40 + dx, clientY: 300 + dy }),
      );
    }
    expect(screen.queryByTestId('reply-preview')).toBeNull();
  });
});

describe('what a bubble shows', () => {
  it('opens its web, mail and phone links through the phone, and never links a script address', async () => {
    await drawMessages([
      serverMessage(1, { body: 'go https://velmara.org or mail ana@example.org or +237 6 71 23 45 67' }),
      serverMessage(2, { body: 'javascript:alert(document.domain)' }),
      serverMessage(3, { body: '<img src=x onerror=alert(1)>' }),
    ]);
    // Finds each link by its text alone, which works only when the link holds exactly that text
    // and none of the words around it.
    for (const text of ['https://velmara.org', 'ana@example.org', '+237 6 71 23 45 67'])
      await act(async () => void fireEvent.click(screen.getByText(text)));
    // A mail address and a phone number get their own schemes, and the spaces of the number are
    // dropped.
    expect(links.opened).toEqual([
      { how: 'external', url: 'https://velmara.org' },
      { how: 'external', url: 'mailto:ana@example.org' },
      { how: 'external', url: 'tel:+237671234567' },
    ]);
    // Script addresses and markup stay plain text: the bubble shows the characters as typed, with
    // no link and no image made from them.
    expect(bubbleOf2('javascript:alert(document.domain)').querySelector('a')).toBeNull();
    expect(bubbleOf2('<img src=x onerror=alert(1)>').querySelector('img')).toBeNull();
  });

  it('draws a deleted message in italics with no actions, and a reply to it says so', async () => {
    await drawMessages([
      serverMessage(1, { mine: true, body: null, deleted: true }),
      serverMessage(2, {
        body: 'what was it?',
        reply_to: { id: 1, mine: true, type: 'text', preview: null },
      }),
    ]);
    // Found in page order: first the deleted message itself, then the quote inside the reply to
    // it, whose preview is null.
    const [deleted, quoted] = screen.getAllByText('This message was deleted');
    expect(getComputedStyle(deleted).fontStyle).toBe('italic');
    expect(getComputedStyle(quoted).fontStyle).toBe('italic');
    const bubble = deleted.closest<HTMLElement>('.chat-bubble')!;
    // Taken out of the tab order too, since a bubble with no actions has nothing to offer to the
    // keyboard.
    expect(bubble.tabIndex).toBe(-1);
    fireEvent.contextMenu(bubble);
    expect(screen.queryByTestId('message-actions')).toBeNull();
  });

  it('leads from a quote to the message it answers, marked for a moment', async () => {
    const { state } = await drawMessages([
      serverMessage(1, { body: 'the plan' }),
      serverMessage(2, {
        mine: true,
        body: 'ok',
        reply_to: { id: 1, mine: false, type: 'text', preview: 'the plan' },
      }),
    ]);
    const quote = screen.getByTestId('quote');
    expect(quote.textContent).toBe('Bob Kamgathe plan');
    await act(async () => void fireEvent.click(quote));
    await waitFor(() => expect(state.markedId).toBe(1));
    // The text stands both in the original bubble and in the quote of the reply, so the test id
    // picks the other person's bubble.
    expect(bubbleOf2('the plan', 'their-message').className).toContain('chat-bubble-marked');
  });

  it.each([
    ['👍', true],
    ['🎉🎉🎉', true],
    ['🎉🎉🎉🎉', false],
    ['ok 👍', false],
  ])('draws %s larger: %s, in the same padding', async (body, large) => {
    // One to three emoji on their own are drawn larger. A fourth, or any word beside them, keeps
    // the normal size.
    await drawMessages([serverMessage(1, { body })]);
    const text = screen.getByText(body);
    expect(text.classList.contains('chat-emoji')).toBe(large);
    expect(getComputedStyle(text.closest('.chat-bubble')!).padding).toBe('8px 12px 6px');
  });
});

/** Draws a chat whose first page holds these messages, once their bubbles are on screen. */
async function drawMessages(messages: JsonObject[]) {
  const drawn = await draw(page([], { messages }));
  // Counts the bubbles of both sides. The list draws only what is near the view, so a test must
  // pass few enough messages for all of them to be drawn.
  await waitFor(() => expect(screen.getAllByTestId(/^(my|their)-message$/)).toHaveLength(messages.length));
  // Virtuoso shows the list once it has placed it at the newest message; a hidden bubble takes no focus.
  await waitFor(() =>
    expect(getComputedStyle(screen.getByTestId('virtuoso-item-list')).visibility).toBe('visible'),
  );
  return drawn;
}

/** The bubble holding `text`, by its stable key when there are two of that text. */
function bubbleOf2(text: string, testId?: string): HTMLElement {
  const found = screen.getAllByText(text).map((element) => element.closest<HTMLElement>('.chat-bubble')!);
  return found.find((bubble) => testId === undefined || bubble.dataset.testid === testId)!;
}
