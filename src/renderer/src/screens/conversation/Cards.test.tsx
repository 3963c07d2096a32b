/*
 * Drives the request card and the share card as a person would, through roles, labels and key
 * presses, against a test client whose answers each test supplies. The helpers card and share
 * render one component and return the client with spies for its callbacks. A test then acts, waits
 * with settle for pending answers to land, and reads the recorded calls or the screen. Checks
 * placed before settle look at the state while a call is still under way, so their order matters.
 */
import type { UserRequest } from '@tambrel/contract';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, message, request, thread } from '../../lib/fixtures';
import { settle, testClient, view } from '../../testing/conversation';
import { RequestCard, SECRET_NOTE, ShareCard, sharedSoFar, whoOf } from './Cards';

// Takes the rendered card off the page, so that the next test's screen queries do not find two.
afterEach(cleanup);

/**
 * The order of the options matters: Enter presses the first, "provide", while "decline" must work
 * without a value.
 */
const SECRET: Partial<UserRequest> = {
  title: 'Wren needs GitHub token',
  detail: 'To open the pull request.',
  options: [
    { id: 'provide', label: 'Save', kind: 'primary' },
    { id: 'decline', label: "Don't provide", kind: 'secondary' },
  ],
  input: { label: 'GitHub token', secret: true },
};

/**
 * Renders one request card, with an empty object as the answer to every call unless a test gives
 * its own. Finding the form by its title already proves that the card was drawn; a request without
 * a title of its own is looked up as "May I?".
 */
function card(more: Partial<UserRequest>, answer: (method: string) => unknown = () => ({})) {
  const t = testClient([view('m1')], answer);
  const onError = vi.fn();
  t.render(<RequestCard machineId="m1" request={request('r1', 't1', more)} onError={onError} />);
  return { ...t, onError, form: screen.getByRole('form', { name: more.title ?? 'May I?' }) };
}

describe('RequestCard', () => {
  test('a secret goes in a password field and leaves it only in the answer', async () => {
    const t = card(SECRET);
    const field = screen.getByLabelText('GitHub token') as HTMLInputElement;
    // "new-password" asks the browser not to fill in a saved password, and spell checking is off
    // so that the secret is not run through it.
    expect([field.type, field.getAttribute('autocomplete'), field.getAttribute('spellcheck')]).toEqual([
      'password',
      'new-password',
      'false',
    ]);
    expect(document.activeElement).toBe(field);
    expect(screen.getByText(SECRET_NOTE)).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'ghp_s3cret' } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await settle();
    expect(t.calls('request.resolve')).toEqual([
      { requestId: 'r1', optionId: 'provide', value: 'ghp_s3cret' },
    ]);
    // Text content leaves out what an input holds, so this shows that the secret was not written
    // anywhere as readable text.
    expect(document.body.textContent).not.toContain('ghp_s3cret');
    // The card stays disabled until the machine reports the request resolved.
    expect(save.disabled).toBe(true);
  });

  test('"Don\'t provide" works with the field empty and sends no value; Enter in the empty field does nothing', async () => {
    const t = card(SECRET);
    // Submits the form directly, past the disabled Save button, so the card's own submit handling
    // has to refuse the empty field.
    fireEvent.submit(t.form);
    await settle();
    expect(t.calls('request.resolve')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: "Don't provide" }));
    await settle();
    // toEqual overlooks keys that are undefined, so what this proves is that no value was passed
    // along.
    expect(t.calls('request.resolve')).toEqual([{ requestId: 'r1', optionId: 'decline' }]);
  });

  test('Enter with something typed presses the first option', async () => {
    const t = card(SECRET);
    fireEvent.change(screen.getByLabelText('GitHub token'), { target: { value: 'abc' } });
    fireEvent.submit(t.form);
    await settle();
    expect(t.calls('request.resolve')).toEqual([{ requestId: 'r1', optionId: 'provide', value: 'abc' }]);
  });

  test('a refusal shows its words and the buttons work again', async () => {
    // The answer throws for every call, which stands for the machine refusing.
    const t = card({}, () => {
      throw new Error('That request no longer exists.');
    });
    const allow = screen.getByRole('button', { name: 'Allow' }) as HTMLButtonElement;
    fireEvent.click(allow);
    // Read before settle, while the call is still open; the same button is read again afterwards
    // to see it released.
    expect(allow.disabled).toBe(true);
    await settle();
    expect(t.onError).toHaveBeenCalledWith('That request no longer exists.');
    expect(allow.disabled).toBe(false);
  });

  test('a request with one option shows one button; a second press while sending sends nothing', async () => {
    const t = card({
      title: 'Ready',
      notice: true,
      options: [{ id: 'seen', label: 'Got it', kind: 'primary' }],
    });
    expect(within(t.form).getAllByRole('button')).toHaveLength(1);
    const button = screen.getByRole('button', { name: 'Got it' });
    fireEvent.click(button);
    // Comes before settle, so the first press has not been answered yet and the card must ignore
    // this one.
    fireEvent.click(button);
    await settle();
    expect(t.calls('request.resolve')).toHaveLength(1);
  });

  test("a teammate's question shows the asker's initials and the message in the normal voice", () => {
    card({ title: 'Sam wants to ask Wren', detail: 'Can you look at the build?', asker: 'Sam Lee' });
    expect(screen.getByTitle('Sam Lee').textContent).toBe('SL');
    // An empty inline colour means that no muted colour was set on the message.
    expect(screen.getByText('Can you look at the build?').style.color).toBe('');
  });

  test('a plain request shows its detail muted, keeping line breaks', () => {
    card({ title: 'Wren wants to run a command', detail: 'npm test\nnpm run build' });
    const detail = screen.getByText(/npm test/);
    // Here an inline colour must be present, whatever its value, so a change of theme does not
    // break the test.
    expect([detail.style.whiteSpace, detail.style.color !== '']).toEqual(['pre-wrap', true]);
  });
});

describe('ShareCard', () => {
  // An empty list of people stands for the whole team, named as those who join it. Otherwise first
  // names are used, with commas and a final "and".
  test.each([
    [[], 'Everyone who joins Crew'],
    [['Sam Lee'], 'Sam'],
    [['Sam Lee', 'Ada Byron', 'Bo Diaz'], 'Sam, Ada and Bo'],
  ])('people %j read "%s"', (people, who) => expect(whoOf(people, 'Crew')).toBe(who));

  // The number decides which messages are built. For 2, one message carries two "Opening" steps
  // and a "Read x" step that is not counted as a page, and a note follows that is not counted as a
  // message. For 0, there is a single message without those steps.
  test.each([
    ['one message and two opened pages', 2, '1 message and 2 pages Wren opened'],
    ['one message and no pages', 0, '1 message'],
  ])('%s', (_case, pages, line) => {
    const said = message('m1', 't1', {
      work: {
        ms: 1,
        steps: ['Opening https://a.example', ...(pages > 1 ? ['Opening https://b.example'] : []), 'Read x'],
      },
    });
    const messages =
      pages > 0 ? [said, message('n', 't1', { role: 'note', text: 'Shared' })] : [message('m1', 't1')];
    expect(sharedSoFar(messages, 'Wren')).toBe(line);
  });

  // Shares thread t1 with the team Crew, starting from one message. The answer function receives
  // the method name, so a test can treat the summary and the share differently.
  function share(answer: (method: string) => unknown) {
    const t = testClient([view('m1')], answer);
    const onClose = vi.fn();
    const onError = vi.fn();
    t.render(
      <ShareCard
        machineId="m1"
        thread={thread('t1')}
        agent={agent('a1', { name: 'Wren' })}
        team={{ id: 'team1', name: 'Crew' }}
        people={['Sam Lee']}
        machineName="Mac"
        open={false}
        messages={[message('m1', 't1')]}
        onClose={onClose}
        onError={onError}
      />,
    );
    return { ...t, onClose, onError };
  }

  test('the summary is asked for once, however often it is chosen', async () => {
    // Keeps the promise's resolve function, so the test decides when the summary arrives and can
    // look at the card before that.
    let done!: (v: unknown) => void;
    const t = share((method) => (method === 'thread.summarise' ? new Promise((r) => (done = r)) : {}));
    expect(screen.getByRole('dialog', { name: 'Share with Crew' }).textContent).toContain(
      'What teammates ask Wren waits for you first.',
    );
    fireEvent.click(screen.getByRole('radio', { name: /A summary of what came before/ }));
    await settle();
    const field = screen.getByRole('textbox', { name: 'Summary to share' }) as HTMLTextAreaElement;
    // The request is still open here, so the field is locked and its placeholder says who is
    // writing.
    expect([field.disabled, field.placeholder]).toEqual([true, 'Wren is writing a summary…']);
    done({ summary: 'It went well.' });
    await settle();
    expect(field.value).toBe('It went well.');
    // Leaves the summary choice and comes back to it. The text must still be there, and no second
    // request may have gone out.
    fireEvent.click(screen.getByRole('radio', { name: /From now on/ }));
    fireEvent.click(screen.getByRole('radio', { name: /A summary of what came before/ }));
    await settle();
    expect(t.calls('thread.summarise')).toHaveLength(1);
    expect((screen.getByRole('textbox', { name: 'Summary to share' }) as HTMLTextAreaElement).value).toBe(
      'It went well.',
    );
  });

  test('a summary of only blanks cannot be shared; a written one is sent with the choice', async () => {
    // Three blanks are a successful answer, so the field is filled, yet Share has to stay disabled
    // because nothing readable would be sent.
    const t = share((method) => (method === 'thread.summarise' ? { summary: '   ' } : {}));
    fireEvent.click(screen.getByRole('radio', { name: /A summary of what came before/ }));
    await settle();
    const shareButton = screen.getByRole('button', { name: 'Share' }) as HTMLButtonElement;
    expect(shareButton.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Summary to share' }), {
      target: { value: 'In short: done.' },
    });
    fireEvent.click(shareButton);
    await settle();
    expect(t.calls('thread.share')).toEqual([
      { threadId: 't1', teamId: 'team1', history: 'summary', summary: 'In short: done.' },
    ]);
    expect(t.onClose).toHaveBeenCalled();
  });

  test('a failed summary leaves an empty field to write in; a failed share keeps the card', async () => {
    // Both calls fail in this test, first the summary and later the share.
    const t = share(() => {
      throw new Error(
        'What this agent runs on is not available on this machine, so it cannot write a summary.',
      );
    });
    fireEvent.click(screen.getByRole('radio', { name: /A summary of what came before/ }));
    await settle();
    const field = screen.getByRole('textbox', { name: 'Summary to share' }) as HTMLTextAreaElement;
    // After the failure the field is unlocked and empty, so the person can write the summary by
    // hand.
    expect([field.disabled, field.value]).toEqual([false, '']);
    // Counted before Share is pressed, so the one error is the summary's.
    expect(t.onError).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('radio', { name: /^Everything so far/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    // Sharing everything sends no summary, even though one was asked for earlier on the same card.
    expect(t.calls('thread.share')).toEqual([{ threadId: 't1', teamId: 'team1', history: 'all' }]);
    // The failed share leaves the card open, and the next check finds Share enabled for another
    // try.
    expect(t.onClose).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Share' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
