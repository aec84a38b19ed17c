/*
 * Drives the route stack as a user would, with clicks and the browser's back, and checks that
 * pages, overlays and history entries stay in step. `Counter` prints its name, the depth of the
 * stack and whether it is covered, so a test can read the stack from the text. A pushed page or an
 * opened overlay adds a step, and the provider mirrors the number of steps in the history state as
 * `velbrikDepth`. A back arrives as a `popstate` event that undoes the newest step first. History
 * work and slides finish later, which is why checks on them wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { NavigatorProvider, useBackClose, useNavigator, usePageCovered } from './navigator';

/**
 * Pages pushed from here derive their names from the page that opened them (home, home+, home++),
 * so labels stay distinct while covered pages remain mounted.
 */
function Counter(props: { name: string }) {
  const [n, setN] = useState(0);
  const nav = useNavigator();
  const covered = usePageCovered();
  return (
    <div>
      <button onClick={() => setN(n + 1)}>
        {props.name} count {n}
      </button>
      <button onClick={() => nav.push(<Counter name={`${props.name}+`} />)}>push from {props.name}</button>
      <button onClick={() => nav.pushNamed('/named')}>named from {props.name}</button>
      <button onClick={() => nav.pop()}>pop from {props.name}</button>
      <Sheet name={props.name} />
      <span>
        {props.name} depth {nav.depth} {covered ? 'covered' : 'on top'}
      </span>
    </div>
  );
}

function Sheet(props: { name: string }) {
  const [open, setOpen] = useState(false);
  const [blocking, setBlocking] = useState(false);
  const nav = useNavigator();
  useBackClose(open, () => setOpen(false), blocking);
  return (
    <>
      <button onClick={() => setOpen(true)}>open sheet on {props.name}</button>
      <button onClick={() => setBlocking(true)}>block on {props.name}</button>
      {open && (
        <div>
          sheet on {props.name}
          <button onClick={() => setOpen(false)}>close sheet on {props.name}</button>
          <button
            onClick={() => {
              setOpen(false);
              nav.push(<Counter name={`${props.name}>`} />);
            }}
          >
            close and push from {props.name}
          </button>
        </div>
      )}
    </>
  );
}

/** A progress dialog that gives way to its result in one update, as the send screen's preview does. */
function Handover() {
  const [shown, setShown] = useState<'none' | 'waiting' | 'result'>('none');
  // When the state goes from waiting to result, React runs the first hook's clean-up before the
  // second hook's effect, so the list of steps shrinks to 0 and grows to 1 again within one
  // commit.
  useBackClose(shown === 'waiting', () => setShown('none'), true);
  useBackClose(shown === 'result', () => setShown('none'));
  return (
    <>
      <button onClick={() => setShown('waiting')}>start</button>
      <button onClick={() => setShown('result')}>hand over</button>
      <span>shown {shown}</span>
    </>
  );
}

/**
 * The settling time of 50 ms is shorter than the 250 ms slide: after this a closed overlay is
 * gone, but a popped page may still be mounted, so checks that a page has gone need `waitFor`.
 */
async function back() {
  await act(async () => {
    const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    window.history.back();
    await popped;
    // Let a follow-up traversal (the history catching up) settle.
    await new Promise((r) => setTimeout(r, 50));
  });
}

/**
 * A history entry left at another depth by an earlier test is set back to depth 0 by the
 * provider's mount effect.
 */
function setup() {
  const names: string[] = [];
  render(
    <NavigatorProvider
      home={<Counter name="home" />}
      generateRoute={(name) => {
        names.push(name);
        return <Counter name={name} />;
      }}
    />,
  );
  return { names, user: userEvent.setup() };
}

describe('NavigatorProvider', () => {
  it('keeps covered pages mounted with their state, and pops back to them', async () => {
    const { user, names } = setup();
    // A count of 1 marks this instance of the home screen; a re-created one would start at 0.
    await user.click(screen.getByRole('button', { name: 'home count 0' }));
    await user.click(screen.getByRole('button', { name: 'push from home' }));
    expect(await screen.findByText('home+ depth 1 on top')).toBeInTheDocument();
    // The depth is that of the whole stack, so home reads 1 as well. Text queries still find it,
    // whereas role queries skip a covered page because it is `aria-hidden`.
    expect(screen.getByText('home depth 1 covered')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'named from home+' }));
    expect(names).toEqual(['/named']);
    expect(await screen.findByText('/named depth 2 on top')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'pop from /named' }));
    await waitFor(() => expect(screen.queryByText(/^\/named depth/)).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'pop from home+' }));
    await waitFor(() => expect(screen.queryByText(/^home\+ depth/)).not.toBeInTheDocument());
    // The home screen was never re-created: its count survived.
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeInTheDocument();
    expect(screen.getByText('home depth 0 on top')).toBeInTheDocument();
  });

  it('pops the top page on the browser back action', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'push from home' }));
    await user.click(await screen.findByRole('button', { name: 'push from home+' }));
    expect(await screen.findByText('home++ depth 2 on top')).toBeInTheDocument();
    await act(async () => {
      window.history.back();
      await new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    });
    await waitFor(() => expect(screen.queryByText(/^home\+\+ depth/)).not.toBeInTheDocument());
    expect(screen.getByText('home+ depth 1 on top')).toBeInTheDocument();
  });

  it('does nothing on pop at the home screen', async () => {
    const { user } = setup();
    // With no page among the steps, `pop` returns before it touches the history.
    await user.click(screen.getByRole('button', { name: 'pop from home' }));
    expect(screen.getByText('home depth 0 on top')).toBeInTheDocument();
  });

  it('closes the topmost overlay on back before it pops a page, and a blocking one holds the page', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'push from home' }));
    await user.click(await screen.findByRole('button', { name: 'open sheet on home+' }));
    expect(screen.getByText('sheet on home+')).toBeInTheDocument();
    // Back goes from depth 2 to 1, and undoing the sheet alone brings the steps down to 1, so the
    // page stays.
    await back();
    expect(screen.queryByText('sheet on home+')).not.toBeInTheDocument();
    expect(screen.getByText('home+ depth 1 on top')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'open sheet on home+' }));
    await user.click(screen.getByRole('button', { name: 'block on home+' }));
    // The browser does reach depth 1, but the blocking step ends the undoing with 2 steps left,
    // and the provider then pushes an entry for depth 2 again.
    await back();
    expect(screen.getByText('sheet on home+')).toBeInTheDocument();
    expect(screen.getByText('home+ depth 1 on top')).toBeInTheDocument();
    expect(window.history.state).toEqual({ velbrikDepth: 2 });
  });

  it('keeps the history in step when an overlay closed by code is followed at once by a page', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'push from home' }));
    await user.click(await screen.findByRole('button', { name: 'open sheet on home+' }));
    await user.click(screen.getByRole('button', { name: 'close and push from home+' }));
    expect(await screen.findByText('home+> depth 2 on top')).toBeInTheDocument();
    // The steps go from 2 (page, sheet) to 3 with the new page, and back to 2 once the sheet's
    // clean-up has run.
    await waitFor(() => expect(window.history.state).toEqual({ velbrikDepth: 2 }));
    await back();
    await waitFor(() => expect(screen.queryByText(/^home\+> depth/)).not.toBeInTheDocument());
    expect(screen.getByText('home+ depth 1 on top')).toBeInTheDocument();
    await back();
    await waitFor(() => expect(screen.getByText('home depth 0 on top')).toBeInTheDocument());
  });

  it('leaves the history alone when one overlay gives way to the next in one update', async () => {
    render(<NavigatorProvider home={<Handover />} generateRoute={() => null} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'start' }));
    await waitFor(() => expect(window.history.state).toEqual({ velbrikDepth: 1 }));
    // A step back and forth here would leave a moment where the user's back is taken for our own.
    const go = vi.spyOn(window.history, 'go');
    try {
      await user.click(screen.getByRole('button', { name: 'hand over' }));
      // Gives a queued traversal time to show up before the spy is checked.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(go).not.toHaveBeenCalled();
      expect(window.history.state).toEqual({ velbrikDepth: 1 });
    } finally {
      go.mockRestore();
    }
    // One back is enough: the result took over the single entry, so this leads from depth 1 to 0.
    await back();
    expect(screen.getByText('shown none')).toBeInTheDocument();
    expect(window.history.state).toEqual({ velbrikDepth: 0 });
  });
});
